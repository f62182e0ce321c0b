import { type ColumnDefinitionBuilder, type Migration } from 'kysely'
import type { DialectName } from '../dialect'
import { type AnyDb, columnTypes } from './support'

/**
 * Device keys (only their SHA-256), e-mail codes for confirming a lab's address (at registration
 * or when it is changed) and whether the address on record is confirmed. Labs registered before
 * count as confirmed: they keep working as they did.
 */
export function accountProtection(dialect: DialectName): Migration {
  const t = columnTypes(dialect)
  const id = (c: ColumnDefinitionBuilder) =>
    dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('labs')
        .addColumn('email_confirmed', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
      await db.schema
        .createTable('device_keys')
        .addColumn('id', t.id, id)
        .addColumn('lab_ref', 'bigint', (c) => c.notNull())
        .addColumn('key_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('last_used_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('device_keys_lab_key', ['lab_ref', 'key_hash'])
        .execute()
      await db.schema
        .createTable('email_codes')
        .addColumn('id', t.id, id)
        .addColumn('lab_ref', 'bigint', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('code_hash', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('wrong_tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('used_at', 'bigint')
        .execute()
      await db.schema.createIndex('email_codes_lab').on('email_codes').column('lab_ref').execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('email_codes').execute()
      await db.schema.dropTable('device_keys').execute()
      await db.schema.alterTable('labs').dropColumn('email_confirmed').execute()
    },
  }
}
