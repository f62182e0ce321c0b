import { type MigrationProvider, sql } from 'kysely'
import type { AnyDb } from './migrations/support'

// The tables Kysely's migrator keeps, so that either can read what the other recorded.
const MIGRATION_TABLE = 'kysely_migration'
const LOCK_TABLE = 'kysely_migration_lock'

/**
 * SQLite's migrations, each step in one transaction (BEGIN IMMEDIATE) together with its record: a
 * kill or a crash leaves a step either done and recorded or not begun, never half done, and the next
 * start simply runs it. (Kysely's own migrator runs SQLite's steps without a transaction, as its
 * adapter claims no transactional DDL, and a step killed part-way could then not be run again.) Every
 * step is checked for its record inside its transaction, so instances starting at once take turns.
 * Gives the names of the steps this call ran.
 */
export async function migrateSqliteToLatest(db: AnyDb, provider: MigrationProvider): Promise<string[]> {
  await sql`CREATE TABLE IF NOT EXISTS ${sql.table(MIGRATION_TABLE)} (
    name varchar(255) NOT NULL PRIMARY KEY, timestamp varchar(255) NOT NULL)`.execute(db)
  await sql`CREATE TABLE IF NOT EXISTS ${sql.table(LOCK_TABLE)} (
    id varchar(255) NOT NULL PRIMARY KEY, is_locked integer NOT NULL DEFAULT 0)`.execute(db)
  const migrations = Object.entries(await provider.getMigrations()).sort(([a], [b]) => (a < b ? -1 : 1))
  const known = new Set(migrations.map(([name]) => name))
  const recorded = await recordedMigrations(db)
  const unknown = recorded.filter((r) => !known.has(r.name))
  if (unknown.length > 0)
    throw new Error(
      `the database was brought up to date by a newer version of Sotrel (it has migration ${unknown[0]!.name}, ` +
        'unknown to this one): run that version, or restore a backup made for this one',
    )
  const applied: string[] = []
  for (const [name, migration] of migrations) {
    const ran = await db.transaction().execute(async (trx) => {
      const done = await recordedMigrations(trx)
      if (done.some((r) => r.name === name)) return false
      await migration.up(trx)
      // After every recorded step, as Kysely's migrator orders its record by this time.
      const last = Math.max(0, ...done.map((r) => Date.parse(r.timestamp)).filter((t) => !Number.isNaN(t)))
      await trx
        .insertInto(MIGRATION_TABLE)
        .values({ name, timestamp: new Date(Math.max(Date.now(), last + 1)).toISOString() })
        .execute()
      return true
    })
    if (ran) applied.push(name)
  }
  return applied
}

function recordedMigrations(db: AnyDb): Promise<{ name: string; timestamp: string }[]> {
  return db.selectFrom(MIGRATION_TABLE).select(['name', 'timestamp']).execute()
}
