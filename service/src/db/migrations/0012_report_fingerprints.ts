import { type Migration } from 'kysely'
import { type AnyDb } from './support'

/**
 * The SHA-256 of each report file a lab stamped with a number, beside the number's binding: one row per
 * revision, numbered from 1. A fingerprint is registered once per number, so a repeat finds its revision.
 */
export function reportFingerprints(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .createTable('report_fingerprints')
        .addColumn('ulr_ref', 'bigint', (c) => c.notNull().references('ulr_bindings.ulr_ref'))
        .addColumn('revision', 'integer', (c) => c.notNull())
        .addColumn('sha256', 'text', (c) => c.notNull())
        .addColumn('bytes', 'bigint', (c) => c.notNull())
        .addColumn('pages', 'integer', (c) => c.notNull())
        .addColumn('registered_at', 'bigint', (c) => c.notNull())
        .addPrimaryKeyConstraint('report_fingerprints_pk', ['ulr_ref', 'revision'])
        .addUniqueConstraint('report_fingerprints_sha256', ['ulr_ref', 'sha256'])
        .execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('report_fingerprints').execute()
    },
  }
}
