import { Kysely, Migrator, PostgresDialect } from 'kysely'
import type { DatabaseSetting, DialectName } from './dialect'
import { migrationProvider } from './migrations'
import { openPostgresPool } from './postgres'
import type { Database } from './schema'
import { SqliteFileDialect, openSqliteFile } from './sqlite'
import { type Writer, groupCommit, transactionPerWrite } from './writer'

export interface DatabaseHandle {
  readonly db: Kysely<Database>
  readonly dialect: DialectName
  readonly writer: Writer
  destroy(): Promise<void>
}

export function openDatabase(setting: DatabaseSetting, onIdleError: (error: Error) => void): DatabaseHandle {
  if (setting.dialect === 'sqlite') {
    const db = new Kysely<Database>({ dialect: new SqliteFileDialect(openSqliteFile(setting.path)) })
    return { db, dialect: 'sqlite', writer: groupCommit(db), destroy: () => db.destroy() }
  }
  const db = new Kysely<Database>({
    dialect: new PostgresDialect({ pool: openPostgresPool(setting.url, onIdleError) }),
  })
  return { db, dialect: 'postgres', writer: transactionPerWrite(db), destroy: () => db.destroy() }
}

/** Brings the schema up to date; several instances starting at once take turns (migration lock). */
export async function migrateToLatest(handle: DatabaseHandle): Promise<string[]> {
  const migrator = new Migrator({ db: handle.db, provider: migrationProvider(handle.dialect) })
  const { error, results } = await migrator.migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error('database migration failed')
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}
