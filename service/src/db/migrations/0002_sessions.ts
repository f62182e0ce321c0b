import { type Migration } from 'kysely'
import type { DialectName } from '../dialect'
import { type AnyDb, columnTypes } from './support'

/**
 * Sign-in sessions: only the token's SHA-256 is kept. No foreign key on the lab: the check joins
 * the lab, so a removed lab's sessions open nothing.
 */
export function sessions(dialect: DialectName): Migration {
  const t = columnTypes(dialect)
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('sessions')
        .addColumn('id', t.id, (c) =>
          dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey(),
        )
        .addColumn('token_hash', 'text', (c) => c.notNull().unique())
        .addColumn('lab_ref', 'bigint', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('revoked_at', 'bigint')
        .execute()
      await db.schema.createIndex('sessions_lab').on('sessions').column('lab_ref').execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('sessions').execute()
    },
  }
}
