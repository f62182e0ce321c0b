import { existsSync } from 'node:fs'
import BetterSqlite3 from 'better-sqlite3'
import { type DatabaseSetting, describeDatabase } from '../db/dialect'

/**
 * Copies the SQLite database to `target` with SQLite's online backup, which gives a consistent
 * copy while the service goes on writing. PostgreSQL is backed up with its own tools.
 */
export async function backupDatabase(setting: DatabaseSetting, target: string): Promise<number> {
  if (setting.dialect !== 'sqlite') {
    console.error(
      `The ${describeDatabase(setting)} is backed up with PostgreSQL's own tools, e.g.\n` +
        `  pg_dump --format=custom --file=sotrel.dump "$DATABASE_URL"\n` +
        `and restored with pg_restore (see the README).`,
    )
    return 1
  }
  if (!existsSync(setting.path)) {
    console.error(`There is no database at ${setting.path} (DATABASE_URL) to back up.`)
    return 1
  }
  if (existsSync(target)) {
    console.error(`${target} already exists: name a new file for the backup.`)
    return 1
  }
  const source = new BetterSqlite3(setting.path, { readonly: true, fileMustExist: true })
  try {
    await source.backup(target)
  } finally {
    source.close()
  }
  console.log(`Backed up ${setting.path} to ${target}.`)
  return 0
}
