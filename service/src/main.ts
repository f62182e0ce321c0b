import { resolve } from 'node:path'
import { makeDemoLab } from './admin/demo'
import { exportLab } from './admin/export'
import { printLabs } from './admin/labs'
import { backupDatabase } from './admin/backup'
import { createService } from './app'
import { labSessions } from './admin/sessions'
import { startBanner } from './banner'
import { systemClock } from './clock'
import { type Config, ConfigError, loadConfig } from './config'
import { type DatabaseHandle, migrateToLatest } from './db/database'
import { describeDatabase } from './db/dialect'
import { explainDatabaseFailure, openCheckedDatabase, prepareDatabase } from './db/startup'
import { StartupError } from './startupError'

const USAGE = `Usage:
  tsx service/src/main.ts [start]              start the service (default)
  tsx service/src/main.ts migrate              bring the database schema up to date
  tsx service/src/main.ts admin init           create a new, empty database where DATABASE_URL points
  tsx service/src/main.ts admin backup <file>  copy the SQLite database, consistently, while it is in use
  tsx service/src/main.ts admin labs           list the registered labs
  tsx service/src/main.ts admin export <labId> [--out <dir>]
                                               write the lab's numbers (bound or never used), uploads and audit trail as CSV
  tsx service/src/main.ts admin demo [--force]  create or reset the sample lab DEMO-LAB with issued codes
                                               (on PostgreSQL only with --force)
  tsx service/src/main.ts admin sessions <labId> [--revoke]
                                               list the lab's sign-in sessions; --revoke ends them`

// Requests in flight get this long to finish once the service is told to stop.
const STOP_GRACE_MS = 10_000

function explainListenFailure(config: Config, error: unknown): Error {
  const code = (error as { code?: unknown }).code
  const where = `${config.host}:${config.port}`
  if (code === 'EADDRINUSE')
    return new StartupError(
      `PORT ${config.port} is already in use on ${config.host}: stop the program using it or set PORT to another port.`,
    )
  if (code === 'EACCES')
    return new StartupError(
      `Not allowed to listen on ${where}: ports below 1024 need privileges; set PORT to 1024 or above.`,
    )
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND')
    return new StartupError(
      `HOST ${config.host} is not an address of this computer: set HOST to one of its addresses, or 0.0.0.0.`,
    )
  return error instanceof Error ? error : new Error(String(error))
}

async function start(config: Config): Promise<void> {
  const terminal = process.stdout.isTTY === true
  const { app, prepare } = await createService(config, { logFormat: terminal ? 'terminal' : 'json' })
  let closing = false
  const stop = (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: stopping`)
    // New connections are refused; requests on open ones are answered 503 with the envelope.
    app.lifecycle.stopping = true
    const grace = setTimeout(() => app.server.closeAllConnections(), STOP_GRACE_MS)
    grace.unref()
    const force = setTimeout(() => process.exit(1), STOP_GRACE_MS + 10_000)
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
    throw explainListenFailure(config, error)
  }
  try {
    await prepare()
  } catch (error) {
    await app.close()
    throw error
  }
  const port = (app.server.address() as { port: number }).port
  const scheme = config.tls ? 'https' : 'http'
  console.log(
    await startBanner({
      scheme,
      host: config.host,
      port,
      database: config.database,
      terminal,
      mail: config.mail !== null,
    }),
  )
}

/** An admin command's database: never created on the way, brought up to date, no request time limits. */
async function withDatabase(config: Config, work: (db: DatabaseHandle) => Promise<void>) {
  const database = openCheckedDatabase(config.database, { timeouts: null, onConnectionError: () => {} })
  try {
    try {
      await migrateToLatest(database)
    } catch (error) {
      throw explainDatabaseFailure(config.database, error)
    }
    await work(database)
  } finally {
    await database.destroy()
  }
}

/** A new, empty database; refused where one with data exists. */
async function init(config: Config): Promise<number> {
  const database = openCheckedDatabase(config.database, { timeouts: null, onConnectionError: () => {} }, true)
  try {
    const labs = await database.db
      .selectFrom('labs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst()
      .catch(() => null)
    if (labs && Number(labs.n) > 0) {
      console.error(`The ${describeDatabase(config.database)} already holds labs: it was left as it is.`)
      return 1
    }
    await prepareDatabase(database, config.database, Date.now)
    console.log(`The ${describeDatabase(config.database)} is ready.`)
    return 0
  } finally {
    await database.destroy()
  }
}

async function admin(config: Config, args: string[]): Promise<number> {
  const [command, ...rest] = args
  if (command === 'init') return init(config)
  if (command === 'backup' && rest[0]) {
    const base = process.env.INIT_CWD ?? process.cwd()
    return backupDatabase(config.database, resolve(base, rest[0]))
  }
  if (command === 'labs') {
    await withDatabase(config, (database) => printLabs(database.db, (line) => console.log(line)))
    return 0
  }
  if (command === 'sessions' && rest[0] && !rest[0].startsWith('--')) {
    const labId = rest[0]
    const revoke = rest.includes('--revoke')
    let found = true
    await withDatabase(config, async (database) => {
      const options = { revoke, idleMs: config.sessions.idleMs, now: Date.now() }
      found = await labSessions(database.db, labId, options, (line) => console.log(line))
    })
    if (!found) console.error(`No lab is registered with the lab id "${labId}".`)
    return found ? 0 : 1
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
    const database = openCheckedDatabase(config.database, { timeouts: null, onConnectionError: () => {} })
    try {
      const applied = await migrateToLatest(database).catch((error: unknown) => {
        throw explainDatabaseFailure(config.database, error)
      })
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
