import { type Migration } from 'kysely'
import type { DialectName } from '../dialect'
import { type AnyDb, columnTypes } from './support'

export function initial(dialect: DialectName): Migration {
  const t = columnTypes(dialect)
  const idColumn = (db: AnyDb, table: string) =>
    db.schema
      .createTable(table)
      .addColumn('id', t.id, (c) => (dialect === 'sqlite' ? c.primaryKey().autoIncrement() : c.primaryKey()))
  return {
    async up(db: AnyDb) {
      await idColumn(db, 'labs')
        .addColumn('lab_id', 'text', (c) => c.notNull().unique())
        .addColumn('lab_name', 'text', (c) => c.notNull())
        .addColumn('contact_no', 'text', (c) => c.notNull())
        .addColumn('email', 'text', (c) => c.notNull())
        .addColumn('certificate_no', 'text', (c) => c.notNull())
        .addColumn('password_hash', 'text', (c) => c.notNull())
        .addColumn('ulr_number', 'text', (c) => c.notNull().defaultTo(''))
        .addColumn('records_version', 'bigint', (c) => c.notNull().defaultTo(0))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('certificate_claims')
        .addColumn('certificate_key', 'text', (c) => c.primaryKey())
        .addColumn('lab_ref', 'bigint', (c) => c.notNull().references('labs.id'))
        .addColumn('claimed_at', 'bigint', (c) => c.notNull())
        .execute()

      await db.schema
        .createTable('ulr_counters')
        .addColumn('lab_ref', 'bigint', (c) => c.notNull().references('labs.id'))
        .addColumn('year', 'integer', (c) => c.notNull())
        .addColumn('last_serial', 'integer', (c) => c.notNull())
        .addPrimaryKeyConstraint('ulr_counters_pk', ['lab_ref', 'year'])
        .execute()

      await idColumn(db, 'ulr_numbers')
        .addColumn('lab_ref', 'bigint', (c) => c.notNull().references('labs.id'))
        .addColumn('ulr_no', 'text', (c) => c.notNull().unique())
        .addColumn('year', 'integer', (c) => c.notNull())
        .addColumn('serial', 'integer', (c) => c.notNull())
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('encrypt_plus', 'integer', (c) => c.notNull())
        .addColumn('encrypt_multiply', 'integer', (c) => c.notNull())
        .addColumn('issued_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('ulr_numbers_serial_unique', ['lab_ref', 'year', 'serial'])
        .execute()

      await idColumn(db, 'qr_records')
        .addColumn('lab_ref', 'bigint', (c) => c.notNull().references('labs.id'))
        .addColumn('file_name', 'text', (c) => c.notNull())
        .addColumn('ulr_ref', 'bigint', (c) => c.notNull().references('ulr_numbers.id'))
        .addColumn('lab_name', 'text', (c) => c.notNull())
        .addColumn('date_of_issue', 'text', (c) => c.notNull())
        .addColumn('ulr_no', 'text', (c) => c.notNull())
        .addColumn('customer_name', 'text', (c) => c.notNull())
        .addColumn('scope_covered', 'text', (c) => c.notNull())
        .addColumn('image_token', 'text', (c) => c.notNull().unique())
        .addColumn('last_flag', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('updated_at', 'bigint', (c) => c.notNull())
        .addUniqueConstraint('qr_records_file_unique', ['lab_ref', 'file_name'])
        .execute()
      await db.schema
        .createIndex('qr_records_issue_order')
        .on('qr_records')
        .columns(['lab_ref', 'created_at', 'id'])
        .execute()

      await db.schema
        .createTable('qr_images')
        .addColumn('record_ref', 'bigint', (c) => c.primaryKey().references('qr_records.id'))
        .addColumn('image', t.blob, (c) => c.notNull())
        .execute()

      await idColumn(db, 'recovery_grants')
        .addColumn('lab_ref', 'bigint', (c) => c.notNull().references('labs.id'))
        .addColumn('client_address', 'text', (c) => c.notNull())
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addColumn('expires_at', 'bigint', (c) => c.notNull())
        .addColumn('used_at', 'bigint')
        .execute()
      await db.schema
        .createIndex('recovery_grants_lab')
        .on('recovery_grants')
        .columns(['lab_ref', 'expires_at'])
        .execute()

      await idColumn(db, 'auth_attempts')
        .addColumn('scope', 'text', (c) => c.notNull())
        .addColumn('lab_key', 'text', (c) => c.notNull())
        .addColumn('client_address', 'text', (c) => c.notNull())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute()
      await db.schema
        .createIndex('auth_attempts_lab')
        .on('auth_attempts')
        .columns(['scope', 'lab_key', 'at'])
        .execute()
      await db.schema
        .createIndex('auth_attempts_address')
        .on('auth_attempts')
        .columns(['scope', 'client_address', 'at'])
        .execute()
      await db.schema.createIndex('auth_attempts_at').on('auth_attempts').column('at').execute()

      await idColumn(db, 'audit_events')
        .addColumn('at', 'bigint', (c) => c.notNull())
        .addColumn('lab_id', 'text')
        .addColumn('client_address', 'text', (c) => c.notNull())
        .addColumn('event', 'text', (c) => c.notNull())
        .addColumn('outcome', 'text', (c) => c.notNull())
        .addColumn('detail', 'text')
        .execute()
      await db.schema.createIndex('audit_events_lab').on('audit_events').columns(['lab_id', 'at']).execute()
    },
    async down(db: AnyDb) {
      for (const table of [
        'audit_events',
        'auth_attempts',
        'recovery_grants',
        'qr_images',
        'qr_records',
        'ulr_numbers',
        'ulr_counters',
        'certificate_claims',
        'labs',
      ])
        await db.schema.dropTable(table).execute()
    },
  }
}
