import { resolve } from 'node:path'
import { makeDemoLab } from './admin/demo'
import { exportLab } from './admin/export'
import { printLabs } from './admin/labs'
import { buildApp } from './app'
import { systemClock } from './clock'
import { startBanner } from './banner'
import { type Config, ConfigError, loadConfig } from './config'
import { migrateToLatest, openDatabase } from './db/database'
import { describeDatabase } from './db/dialect'

const USAGE = `Usage:
  tsx service/src/main.ts [start]              start the service (default)
  tsx service/src/main.ts migrate              bring the database schema up to date
  tsx service/src/main.ts admin labs           list the registered labs
  tsx service/src/main.ts admin export <labId> [--out <dir>]
                                               write the lab's numbers (bound or never used), uploads and audit trail as CSV
  tsx service/src/main.ts admin demo [--force]  create or reset the sample lab DEMO-LAB with issued codes
                                               (on PostgreSQL only with --force)`

async function start(config: Config): Promise<void> {
  const terminal = process.stdout.isTTY === true
  const app = await buildApp(config, { logFormat: terminal ? 'terminal' : 'json' })
  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: stopping`)
    const force = setTimeout(() => process.exit(1), 10_000)
    force.unref()
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  }
  process.on('SIGINT', () => stop('SIGINT'))
  process.on('SIGTERM', () => stop('SIGTERM'))
  try {
    await app.listen({ port: config.port, host: config.host })
  } catch (error) {
    await app.close()
    throw error
  }
  const port = (app.server.address() as { port: number }).port
  const scheme = config.tls ? 'https' : 'http'
  console.log(await startBanner({ scheme, host: config.host, port, database: config.database, terminal }))
}

async function withDatabase(config: Config, work: (db: ReturnType<typeof openDatabase>) => Promise<void>) {
  const database = openDatabase(config.database, () => {})
  try {
    await migrateToLatest(database)
    await work(database)
  } finally {
    await database.destroy()
  }
}

async function admin(config: Config, args: string[]): Promise<number> {
  const [command, ...rest] = args
  if (command === 'labs') {
    await withDatabase(config, (database) => printLabs(database.db, (line) => console.log(line)))
    return 0
  }
  if (command === 'export' && rest[0] && !rest[0].startsWith('--')) {
    const labId = rest[0]
    const outIndex = rest.indexOf('--out')
    if (outIndex >= 0 && !rest[outIndex + 1]) {
      console.error('--out needs a directory')
      return 2
    }
    // npm runs workspace scripts inside the workspace; a relative --out means where the user typed it.
    const base = process.env.INIT_CWD ?? process.cwd()
    const outDir = resolve(base, outIndex >= 0 ? rest[outIndex + 1]! : '.')
    let code = 0
    await withDatabase(config, async (database) => {
      const files = await exportLab(database.db, labId, outDir, config.publicUrl)
      if (!files) {
        console.error(`No lab is registered with the lab id "${labId}".`)
        code = 1
        return
      }
      for (const file of files) console.log(`wrote ${file}`)
    })
    return code
  }
  if (command === 'demo' && rest.every((arg) => arg === '--force')) {
    if (config.database.dialect === 'postgres' && !rest.includes('--force')) {
      console.error(
        `Not writing the sample lab into ${describeDatabase(config.database)}: PostgreSQL is for real labs. ` +
          'Add --force to do it anyway.',
      )
      return 1
    }
    await withDatabase(config, async (database) => {
      const demo = await makeDemoLab(database, config, systemClock)
      console.log(
        `${demo.created ? 'Created' : 'Reset'} the sample lab in ${describeDatabase(config.database)}, ` +
          `with ${demo.codes.length} issued codes.`,
      )
      console.log(`  Lab id:   ${demo.labId}`)
      console.log(`  Password: ${demo.password}`)
      console.log('Start the app (npm start), log in with these and open View Existing.')
    })
    return 0
  }
  console.error(USAGE)
  return 2
}

async function main(argv: string[]): Promise<number> {
  const [command = 'start', ...rest] = argv
  let config: Config
  try {
    config = loadConfig(process.env)
  } catch (error) {
    if (error instanceof ConfigError) {
      console.error(error.message)
      return 1
    }
    throw error
  }
  if (command === 'start') {
    await start(config)
    return -1
  }
  if (command === 'migrate') {
    const database = openDatabase(config.database, () => {})
    try {
      const applied = await migrateToLatest(database)
      console.log(applied.length ? `Applied: ${applied.join(', ')}` : 'The database is up to date.')
    } finally {
      await database.destroy()
    }
    return 0
  }
  if (command === 'admin') return admin(config, rest)
  console.error(USAGE)
  return 2
}

main(process.argv.slice(2)).then(
  (code) => {
    if (code >= 0) process.exitCode = code
  },
  (error: unknown) => {
    console.error(error instanceof Error ? error.message : error)
    process.exitCode = 1
  },
)
