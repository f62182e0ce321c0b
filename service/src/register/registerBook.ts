import { createHash } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, renameSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { userStateDir } from '../paths'
import { StartupError } from '../startupError'
import type { RegisterIdentity } from './register.repository'

/** A register this installation made (or first served) at a path. */
export interface RecordedRegister extends RegisterIdentity {
  /** The file the record is kept in, to name in messages. */
  readonly recordFile: string
}

/**
 * The installation's record of its SQLite registers, kept outside their data directories (a lost disk
 * or a deleted directory takes the database, not the record): one small file per database, named by
 * a hash of its absolute path, so that instances and databases never write the same file.
 */
export interface RegisterBook {
  find(databasePath: string): RecordedRegister | null
  /** Records (or replaces) the register at the path; throws when the directory cannot be written. */
  record(databasePath: string, identity: RegisterIdentity): void
}

interface RecordFile {
  readonly path: string
  readonly registerId: string
  readonly createdAt: string
  readonly recordedAt: string
}

function parse(text: string, databasePath: string): RegisterIdentity | null {
  const json = JSON.parse(text) as Partial<RecordFile>
  const createdAt = Date.parse(String(json.createdAt))
  if (json.path !== databasePath || typeof json.registerId !== 'string' || Number.isNaN(createdAt))
    return null
  return { registerId: json.registerId, createdAt }
}

/** The book in `stateDir` (null: the user's state directory). */
export function openRegisterBook(stateDir: string | null): RegisterBook {
  const dir = join(stateDir ?? userStateDir(), 'registers')
  const fileOf = (databasePath: string) =>
    join(dir, `${createHash('sha256').update(resolve(databasePath)).digest('hex').slice(0, 32)}.json`)
  return {
    find(databasePath) {
      const file = fileOf(databasePath)
      if (!existsSync(file)) return null
      let identity: RegisterIdentity | null
      try {
        identity = parse(readFileSync(file, 'utf8'), resolve(databasePath))
      } catch {
        identity = null
      }
      if (!identity)
        throw new StartupError(
          `The record of the register at ${databasePath} (${file}) cannot be read. Restore it from a backup of ` +
            `that directory, or delete it to have the database there taken as the register from now on.`,
        )
      return { ...identity, recordFile: file }
    },
    record(databasePath, identity) {
      const file = fileOf(databasePath)
      const content: RecordFile = {
        path: resolve(databasePath),
        registerId: identity.registerId,
        createdAt: new Date(identity.createdAt).toISOString(),
        recordedAt: new Date().toISOString(),
      }
      mkdirSync(dir, { recursive: true })
      // Written whole, then renamed over: a crash leaves the old record or the new one.
      const temporary = `${file}.${process.pid}.tmp`
      writeFileSync(temporary, `${JSON.stringify(content, null, 2)}\n`, { flush: true })
      renameSync(temporary, file)
    },
  }
}
