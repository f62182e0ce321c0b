import { existsSync } from 'node:fs'
import type { Kysely } from 'kysely'
import type { DatabaseSetting } from '../db/dialect'
import type { Database } from '../db/schema'
import { StartupError } from '../startupError'
import { openRegisterBook } from './registerBook'
import { type RegisterIdentity, readRegisterIdentity } from './register.repository'

/** How the database is being opened, as far as the register's identity goes. */
export interface RegisterMode {
  /** Where the installation records its registers (the setting SOTREL_STATE_DIR; null: the user's). */
  readonly stateDir: string | null
  /** `admin init --force`: a new register on purpose where one was, or this database taken as the one here. */
  readonly force?: boolean
}

/** The register being served, and what the operator should know about its record. */
export interface ServedRegister extends RegisterIdentity {
  /** Set when the record could not be written: a lost database would then go unnoticed. */
  readonly warning: string | null
}

export const INIT_FORCE = 'npm run admin -- init --force'

const when = (ms: number) => new Date(ms).toISOString()

/** "register <id>, created <time>": which register, for the banner and admin commands. */
export function describeRegister(register: RegisterIdentity): string {
  return `register ${register.registerId}, created ${when(register.createdAt)}`
}

/**
 * Before an SQLite file is opened (and so made if missing): a register this installation made there
 * and whose file is gone is never silently replaced by an empty one, whatever the directory holds now
 * (emptied, deleted, a disk not mounted): it would issue the same numbers again.
 */
export function refuseLostRegister(path: string, mode: RegisterMode): void {
  if (mode.force || existsSync(path)) return
  const recorded = openRegisterBook(mode.stateDir).find(path)
  if (!recorded) return
  throw new StartupError(
    `The database file ${path} is missing: register ${recorded.registerId}, created there on ` +
      `${when(recorded.createdAt)}, is not where it was (the record is ${recorded.recordFile}). A new, empty ` +
      `database there would issue the same ULR numbers again, so the service does not start. Restore the file ` +
      `from a backup, mount its disk, or set DATABASE_URL to where it is; to start a new, empty register there ` +
      `on purpose, run "${INIT_FORCE}".`,
  )
}

/**
 * After the schema is current: the database's identity. For SQLite it is checked against the
 * installation's record (a restored backup is the same register; another register's file in its
 * place is refused) and recorded on first use.
 */
export async function settleRegister(
  db: Kysely<Database>,
  setting: DatabaseSetting,
  mode: RegisterMode,
): Promise<ServedRegister> {
  const identity = await readRegisterIdentity(db)
  if (setting.dialect !== 'sqlite') return { ...identity, warning: null }
  const book = openRegisterBook(mode.stateDir)
  const recorded = book.find(setting.path)
  if (recorded?.registerId === identity.registerId) return { ...identity, warning: null }
  if (recorded && !mode.force)
    throw new StartupError(
      `The SQLite database ${setting.path} is register ${identity.registerId} (created ` +
        `${when(identity.createdAt)}), but this installation has register ${recorded.registerId} (created ` +
        `${when(recorded.createdAt)}) there (the record is ${recorded.recordFile}): another register's file may ` +
        `have been put in its place. Put that register's file back (restore its backup); to serve this one ` +
        `there from now on, run "${INIT_FORCE}".`,
    )
  try {
    book.record(setting.path, identity)
    return { ...identity, warning: null }
  } catch (error) {
    const detail = error instanceof Error ? error.message : String(error)
    return {
      ...identity,
      warning:
        `The register could not be recorded (${detail}): if its file were lost, a new, empty one would not be ` +
        `noticed. Set SOTREL_STATE_DIR to a directory the service can write, outside the data directory.`,
    }
  }
}
