import { randomUUID } from 'node:crypto'
import { type Migration, sql } from 'kysely'
import { type AnyDb } from './support'

/**
 * The register's identity: a random id made once, when the database is made (or first brought to this
 * version), with that time. A copy or a restored backup carries it; a new, empty database gets another.
 */
export function registerIdentity(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('register_identity')
        .addColumn('id', 'integer', (c) => c.primaryKey().check(sql`id = 1`))
        .addColumn('register_id', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .execute()
      await db
        .insertInto('register_identity')
        .values({ id: 1, register_id: randomUUID(), created_at: Date.now() })
        .execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('register_identity').execute()
    },
  }
}
