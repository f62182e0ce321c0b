import cluster from 'node:cluster'
import { readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { makeDemoLab } from './admin/demo'
import { importDirectoryFile, showDirectoryEntry } from './admin/directory'
import { exportLab } from './admin/export'
import { type Standing, printLabs, setStanding } from './admin/labs'
import { createAuditTrail } from './audit/audit.service'
import { backupDatabase } from './admin/backup'
import { createService } from './app'
import { labSessions } from './admin/sessions'
import { startBanner } from './banner'
import { systemClock } from './clock'
import { type Config, ConfigError, loadConfig } from './config'
import type { DatabaseHandle, OpenOptions } from './db/database'
import { describeDatabase } from './db/dialect'
import { migrateAndSettle, openCheckedDatabase, prepareDatabase } from './db/startup'
import { type ServedRegister, describeRegister } from './register/register.service'
import { startProcesses } from './processes/primary'
import { isServingProcess } from './processes/serving'
import { StartupError } from './startupError'

const USAGE = `Usage:
  tsx service/src/main.ts [start]              start the service (default)
  tsx service/src/main.ts migrate              bring the database schema up to date
  tsx service/src/main.ts admin init [--force]  create a new, empty database where DATABASE_URL points;
                                               --force: a new register where this installation had one
                                               whose file is gone (or take the file there as its register)
  tsx service/src/main.ts admin backup <file>  copy the SQLite database, consistently, while it is in use
  tsx service/src/main.ts admin labs           list the registered labs, with who vouched for each
  tsx service/src/main.ts admin labs approve <labId>
                                               approve the lab (LAB_IDENTITY=approval) and lift a suspension
  tsx service/src/main.ts admin labs suspend <labId>
                                               stop the lab's issuance until it is approved again
  tsx service/src/main.ts admin directory import <file>
                                               replace the accreditation directory with a CSV file
  tsx service/src/main.ts admin directory show <labId>
                                               print the directory's entry for a lab id
  tsx service/src/main.ts admin export <labId> [--out <dir>]
                                               write the lab's numbers (bound or never used), uploads and audit trail as CSV
  tsx service/src/main.ts admin demo [--force]  create or reset the sample lab DEMO-LAB with issued codes
                                               (on PostgreSQL only with --force)
  tsx service/src/main.ts admin sessions <labId> [--revoke]
                                               list the lab's sign-in sessions; --revoke ends them`

// Admin commands and migrations: no request time limits, nothing to report about lost connections.
const UNTIMED: OpenOptions = { timeouts: null, onConnectionError: () => {} }

// Requests in flight get this long to finish once the service is told to stop.
const STOP_GRACE_MS = 10_000

/**
 * Turns the system's error code into advice naming the setting to change. Other errors pass
 * through unchanged, and a thrown value that is no Error is wrapped, so the caller can throw the
 * result as it is.
 */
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
  const banner = async (port: number, register: ServedRegister) =>
    console.log(
      await startBanner({
        scheme: config.tls ? 'https' : 'http',
        host: config.host,
        port,
        database: config.database,
        register,
        terminal,
        mail: config.mail !== null,
        processes: config.processes,
      }),
    )
  if (config.processes > 1 && cluster.isPrimary) {
    const { port, register } = await startProcesses(config)
    await banner(port, register)
    return
  }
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
  const prepared = async () => {
    try {
      return await prepare()
    } catch (error) {
      await app.close()
      throw error
    }
  }
  // A serving process of several listens once it can answer: the primary has prepared the
  // database, and the port's connections are shared among the processes that listen. Alone, the
  // service binds its port first, so that a port in use is said at once, not after a migration.
  const serving = isServingProcess(config)
  const register = serving ? await prepared() : null
  try {
    await app.listen({ port: config.port, host: config.host })
  } catch (error) {
    await app.close()
    throw explainListenFailure(config, error)
  }
  // The primary says it once every serving process listens.
  if (serving) return
  await banner((app.server.address() as { port: number }).port, register ?? (await prepared()))
}

/** An admin command's database: never created on the way, brought up to date, no request time limits. */
async function withDatabase(config: Config, work: (db: DatabaseHandle) => Promise<void>) {
  const mode = { stateDir: config.stateDir }
  const database = openCheckedDatabase(config.database, UNTIMED, mode)
  try {
    const { register } = await migrateAndSettle(database, config.database, mode)
    if (register.warning) console.error(register.warning)
    await work(database)
  } finally {
    await database.destroy()
  }
}

/**
 * A new, empty database; refused where one with data exists. With --force, also where this
 * installation's register was and its file is gone (a new register on purpose), and a file already
 * there is taken as the register from now on (its data kept).
 */
async function init(config: Config, force: boolean): Promise<number> {
  const mode = { stateDir: config.stateDir, init: true, force }
  const database = openCheckedDatabase(config.database, UNTIMED, mode)
  try {
    const labs = await database.db
      .selectFrom('labs')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirst()
      .catch(() => null)
    if (labs && Number(labs.n) > 0 && !force) {
      console.error(`The ${describeDatabase(config.database)} already holds labs: it was left as it is.`)
      return 1
    }
    const { register } = await prepareDatabase(database, config.database, Date.now, mode)
    if (register.warning) console.error(register.warning)
    console.log(`The ${describeDatabase(config.database)} is ready: ${describeRegister(register)}.`)
    return 0
  } finally {
    await database.destroy()
  }
}

async function admin(config: Config, args: string[]): Promise<number> {
  const [command, ...rest] = args
  if (command === 'init' && rest.every((arg) => arg === '--force'))
    return init(config, rest.includes('--force'))
  if (command === 'backup' && rest[0]) {
    const base = process.env.INIT_CWD ?? process.cwd()
    return backupDatabase(config.database, resolve(base, rest[0]))
  }
  if (command === 'labs' && rest.length === 0) {
    await withDatabase(config, (database) => printLabs(database.db, (line) => console.log(line)))
    return 0
  }
  if (
    command === 'labs' &&
    (rest[0] === 'approve' || rest[0] === 'suspend') &&
    rest[1] &&
    rest.length === 2
  ) {
    const [standing, labId] = [rest[0] as Standing, rest[1]]
    let code = 0
    await withDatabase(config, async (database) => {
      const audit = createAuditTrail(database.writer, systemClock)
      const done = await setStanding({ ...database, clock: systemClock, audit }, labId, standing)
      if (!done.found) {
        console.error(`No lab is registered with the lab id "${labId}".`)
        code = 1
      } else console.log(`${labId}: ${done.shown}.`)
    })
    return code
  }
  if (command === 'directory' && rest[0] === 'import' && rest[1] && rest.length === 2) {
    const path = resolve(process.env.INIT_CWD ?? process.cwd(), rest[1])
    let text: string
    try {
      text = readFileSync(path, 'utf8')
    } catch {
      console.error(`Cannot read ${path}.`)
      return 1
    }
    let code = 0
    await withDatabase(config, async (database) => {
      const audit = createAuditTrail(database.writer, systemClock)
      const done = await importDirectoryFile(
        { writer: database.writer, clock: systemClock, audit },
        text,
        rest[1]!,
        (line) => console.log(line),
        (line) => console.error(line),
      )
      if (!done) code = 1
    })
    return code
  }
  if (command === 'directory' && rest[0] === 'show' && rest[1] && rest.length === 2) {
    const labId = rest[1]
    let found = true
    await withDatabase(config, async (database) => {
      found = await showDirectoryEntry(database.db, labId, (line) => console.log(line))
    })
    if (!found) console.error(`The accreditation directory does not list the lab id "${labId}".`)
    return found ? 0 : 1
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
    const mode = { stateDir: config.stateDir }
    const database = openCheckedDatabase(config.database, UNTIMED, mode)
    try {
      const { applied, register } = await migrateAndSettle(database, config.database, mode)
      if (register.warning) console.error(register.warning)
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
    // A serving process that could not start ends now: its channel to the primary would keep it.
    if (cluster.isWorker) process.exit(1)
  },
)
