import { type Migration } from 'kysely'
import { type AnyDb } from './support'

/**
 * How many checks the last write added to an address's window row. A check on PostgreSQL decides,
 * counts and looks up in one statement, and an upsert can only return the row as it leaves it:
 * this column tells it what the count was before.
 */
export function verificationWindows(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('verification_windows')
        .addColumn('added', 'bigint', (c) => c.notNull().defaultTo(0))
        .execute()
    },
    async down(db: AnyDb) {
      await db.schema.alterTable('verification_windows').dropColumn('added').execute()
    },
  }
}
