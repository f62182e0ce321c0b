import { Migrator, type RawBuilder } from 'kysely'
import { type DatabaseHandle, openDatabase } from '../../src/db/database'
import type { DatabaseSetting } from '../../src/db/dialect'
import { migrationProvider } from '../../src/db/migrations'

/**
 * The database brought up to the migration `step` and no further, for tests of what the later steps
 * do to rows stored before them. Those rows are written as SQL text of that version (`sql` templates
 * naming its columns), never through today's repositories or table types: a column added later must
 * not reach back into a database that never had it.
 */
export async function databaseAtStep(database: DatabaseSetting, step: string): Promise<DatabaseHandle> {
  const old = openDatabase(database, { timeouts: null, onConnectionError: () => {} })
  const { error, results } = await new Migrator({
    db: old.db,
    provider: migrationProvider(old.dialect),
  }).migrateTo(step)
  if (error || results?.at(-1)?.migrationName !== step) {
    await old.destroy()
    throw new Error(`could not migrate to ${step}: ${String(error ?? 'not reached')}`)
  }
  return old
}

/** Runs a frozen `insert … returning id` and gives the id (PostgreSQL's bigserial arrives as text). */
export async function insertedId(
  old: DatabaseHandle,
  insert: RawBuilder<{ id: number | string }>,
): Promise<number> {
  const { rows } = await insert.execute(old.db)
  return Number(rows[0]!.id)
}
