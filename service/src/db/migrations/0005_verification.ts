import { type Migration } from 'kysely'
import { type AnyDb } from './support'

export function verification(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('verification_counts')
        .addColumn('ulr_ref', 'bigint', (c) => c.primaryKey().references('ulr_numbers.id'))
        .addColumn('checks', 'bigint', (c) => c.notNull())
        .addColumn('mismatches', 'bigint', (c) => c.notNull())
        .addColumn('first_checked_at', 'bigint', (c) => c.notNull())
        .addColumn('last_checked_at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createTable('verification_windows')
        .addColumn('client_key', 'text', (c) => c.notNull())
        .addColumn('window_start', 'bigint', (c) => c.notNull())
        .addColumn('checks', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('verification_windows_pk', ['client_key', 'window_start'])
        .execute()
      await db.schema
        .createIndex('verification_windows_start')
        .on('verification_windows')
        .column('window_start')
        .execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('verification_windows').execute()
      await db.schema.dropTable('verification_counts').execute()
    },
  }
}
