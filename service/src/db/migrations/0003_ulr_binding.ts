import { type Migration, sql } from 'kysely'
import { type AnyDb } from './support'

/**
 * One number, one report: the values the first accepted upload of a number bound it to, and the
 * number each idempotency key was answered with. Stored records are left as they are; a number that
 * already has records is bound to its earliest one, the first upload that was accepted for it.
 */
export function ulrBinding(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('ulr_bindings')
        .addColumn('ulr_ref', 'bigint', (c) => c.primaryKey().references('ulr_numbers.id'))
        .addColumn('customer_name', 'text', (c) => c.notNull())
        .addColumn('date_of_issue', 'text', (c) => c.notNull())
        .addColumn('scope_covered', 'text', (c) => c.notNull())
        // Null only inside the transaction that binds the number.
        .addColumn('record_ref', 'bigint', (c) => c.references('qr_records.id'))
        .addColumn('bound_at', 'bigint', (c) => c.notNull())
        .execute()
      await sql`
        insert into ulr_bindings (ulr_ref, customer_name, date_of_issue, scope_covered, record_ref, bound_at)
        select r.ulr_ref, r.customer_name, r.date_of_issue, r.scope_covered, r.id, r.created_at
        from qr_records r
        where not exists (
          select 1 from qr_records e
          where e.ulr_ref = r.ulr_ref
            and (e.created_at < r.created_at or (e.created_at = r.created_at and e.id < r.id)))`.execute(db)

      await db.schema
        .createTable('ulr_issue_keys')
        .addColumn('lab_ref', 'bigint', (c) => c.notNull().references('labs.id'))
        .addColumn('idempotency_key', 'text', (c) => c.notNull())
        // Null only inside the transaction that issues the key's number.
        .addColumn('ulr_ref', 'bigint', (c) => c.references('ulr_numbers.id'))
        .addColumn('created_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('ulr_issue_keys_pk', ['lab_ref', 'idempotency_key'])
        .execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('ulr_issue_keys').execute()
      await db.schema.dropTable('ulr_bindings').execute()
    },
  }
}
