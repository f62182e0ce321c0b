import { existsSync, mkdirSync, readdirSync, statSync } from 'node:fs'
import { dirname } from 'node:path'
import { sql } from 'kysely'
import {
  type RegisterMode,
  type ServedRegister,
  refuseLostRegister,
  settleRegister,
} from '../register/register.service'
import { StartupError } from '../startupError'
import { type DatabaseHandle, type OpenOptions, migrateToLatest, openDatabase } from './database'
import { type DatabaseSetting, describeDatabase } from './dialect'

const INIT = 'npm run admin -- init'

/** How a database is opened: the register's record, and whether `admin init` asks for a new database. */
export interface OpenMode extends RegisterMode {
  readonly init?: boolean
}

/**
 * Where the SQLite file should be. A missing file is never created where this installation made a
 * register before (see the register's record). Otherwise it is created only in a directory that is
 * missing or empty (first use), or when `init` asks for it: a directory that holds other files
 * probably held the database too, and an empty database in its place would hand out numbers again.
 */
function checkSqliteLocation(path: string, mode: OpenMode): void {
  if (existsSync(path)) {
    if (statSync(path).isDirectory())
      throw new StartupError(
        `DATABASE_URL names ${path}, which is a directory: name the database file instead.`,
      )
    return
  }
  refuseLostRegister(path, mode)
  const init = mode.init === true
  const dir = dirname(path)
  if (existsSync(dir)) {
    if (!statSync(dir).isDirectory())
      throw new StartupError(`DATABASE_URL: ${dir} is a file, not a directory for the database ${path}.`)
    const others = readdirSync(dir).filter((name) => !name.startsWith('.'))
    if (others.length > 0 && !init)
      throw new StartupError(
        `The database file ${path} is missing, but its directory ${dir} is not empty (it holds ${others
          .slice(0, 3)
          .join(
            ', ',
          )}${others.length > 3 ? ', …' : ''}). The database may have been moved or deleted, or its ` +
          `disk is not mounted. Mount or restore it (or set DATABASE_URL to where it is); to start over with a ` +
          `new, empty database there, run "${INIT}".`,
      )
  }
  try {
    mkdirSync(dir, { recursive: true })
  } catch (error) {
    throw new StartupError(
      `Cannot create the directory ${dir} for the database (DATABASE_URL): ${messageOf(error)}.`,
    )
  }
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error)
}

function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' ? code : ''
}

/** What went wrong with the database at start, said so that the operator knows where to look. */
export function explainDatabaseFailure(setting: DatabaseSetting, error: unknown): StartupError {
  if (error instanceof StartupError) return error
  const what = describeDatabase(setting)
  const detail = messageOf(error)
  const code = codeOf(error)
  if (setting.dialect === 'sqlite') {
    const path = setting.path
    if (code === 'SQLITE_NOTADB' || code === 'SQLITE_CORRUPT' || /not a database|malformed/i.test(detail))
      return new StartupError(
        `The SQLite database ${path} is damaged or is not a database (${detail}). Restore it from a backup ` +
          `or set DATABASE_URL to the right file.`,
      )
    if (code.startsWith('SQLITE_READONLY') || code === 'SQLITE_PERM' || /readonly/i.test(detail))
      return new StartupError(
        `The SQLite database ${path} cannot be written (${detail}): the service needs to write the file ` +
          `and its directory. Check their owner and permissions, and that the disk is not mounted read-only.`,
      )
    if (code === 'SQLITE_FULL' || code.startsWith('SQLITE_IOERR'))
      return new StartupError(
        `The SQLite database ${path} cannot be written (${detail}): check that its disk has free space and works.`,
      )
    if (code === 'SQLITE_CANTOPEN')
      return new StartupError(
        `Cannot open the SQLite database ${path} (${detail}): check DATABASE_URL, and the permissions of the file and its directory.`,
      )
    if (code.startsWith('SQLITE_BUSY') || code.startsWith('SQLITE_LOCKED'))
      return new StartupError(
        `The SQLite database ${path} is locked by another program (${detail}): stop it, or raise DB_LOCK_TIMEOUT_MS.`,
      )
    return new StartupError(`The SQLite database ${path} cannot be used: ${detail}.`)
  }
  const fix = 'Check that the server is running and that DATABASE_URL names it.'
  if (['ECONNREFUSED', 'ENOTFOUND', 'EAI_AGAIN', 'EHOSTUNREACH', 'ETIMEDOUT', 'ECONNRESET'].includes(code))
    return new StartupError(`Cannot reach the ${what} (DATABASE_URL): ${detail}. ${fix}`)
  if (code === '28P01' || code === '28000')
    return new StartupError(
      `The ${what} refused the login (${detail}): check the user and password in DATABASE_URL.`,
    )
  if (code === '3D000')
    return new StartupError(
      `The ${what} does not exist (${detail}): create it (createdb) or correct DATABASE_URL.`,
    )
  if (code === '25006')
    return new StartupError(
      `The ${what} is read-only (${detail}): DATABASE_URL must name the primary server, not a standby.`,
    )
  if (code === '42501')
    return new StartupError(
      `The ${what} does not let this user create or change tables (${detail}): grant it the rights or use another user in DATABASE_URL.`,
    )
  if (/timeout/i.test(detail))
    return new StartupError(`The ${what} did not answer in time (${detail}). ${fix}`)
  return new StartupError(`The ${what} cannot be used (DATABASE_URL): ${detail}.`)
}

/** Opens the database named by the settings; failures are named. */
export function openCheckedDatabase(
  setting: DatabaseSetting,
  options: OpenOptions,
  mode: OpenMode,
): DatabaseHandle {
  if (setting.dialect === 'sqlite') checkSqliteLocation(setting.path, mode)
  try {
    return openDatabase(setting, options)
  } catch (error) {
    throw explainDatabaseFailure(setting, error)
  }
}

/** A write that commits, so that a database which can be read but not written is found out at start. */
export async function probeWrite(handle: DatabaseHandle, now: number): Promise<void> {
  await handle.writer.write(async (trx) => {
    await trx
      .insertInto('service_probe')
      .values({ id: 1, at: now })
      .onConflict((oc) => oc.column('id').doUpdateSet({ at: now }))
      .execute()
  })
}

/** SQLite's quick structural check; PostgreSQL looks after its own pages. */
async function checkIntegrity(handle: DatabaseHandle, setting: DatabaseSetting): Promise<void> {
  if (handle.dialect !== 'sqlite' || setting.dialect !== 'sqlite') return
  const { rows } = await sql<{ quick_check: string }>`pragma quick_check`.execute(handle.db)
  const problems = rows.map((r) => Object.values(r)[0]).filter((v) => v !== 'ok')
  if (problems.length > 0)
    throw new StartupError(
      `The SQLite database ${setting.path} is damaged (${problems.slice(0, 3).join('; ')}). Restore it from a ` +
        `backup; "sqlite3 ${setting.path} .recover" may save what is left.`,
    )
}

/** The schema brought up to date and the register's identity settled (for admin commands). */
export async function migrateAndSettle(
  handle: DatabaseHandle,
  setting: DatabaseSetting,
  mode: RegisterMode,
): Promise<{ applied: string[]; register: ServedRegister }> {
  try {
    const applied = await migrateToLatest(handle)
    return { applied, register: await settleRegister(handle.db, setting, mode) }
  } catch (error) {
    throw explainDatabaseFailure(setting, error)
  }
}

/**
 * Makes the opened database ready to serve: the schema brought up to date (PostgreSQL through a
 * connection without the request time limits, as a migration may take long), a quick integrity
 * check, the register's identity settled and a write that commits. Every failure comes back as a
 * StartupError.
 */
export async function prepareDatabase(
  handle: DatabaseHandle,
  setting: DatabaseSetting,
  now: () => number,
  mode: RegisterMode,
): Promise<{ applied: string[]; register: ServedRegister }> {
  try {
    await checkIntegrity(handle, setting)
    let applied: string[]
    if (setting.dialect === 'postgres') {
      const untimed = openDatabase(setting, { timeouts: null, onConnectionError: () => {} })
      try {
        applied = await migrateToLatest(untimed)
      } finally {
        await untimed.destroy()
      }
    } else {
      applied = await migrateToLatest(handle)
    }
    const register = await settleRegister(handle.db, setting, mode)
    await handle.ready()
    await probeWrite(handle, now())
    return { applied, register }
  } catch (error) {
    throw explainDatabaseFailure(setting, error)
  }
}
