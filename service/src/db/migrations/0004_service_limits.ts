import { type Migration } from 'kysely'
import { LEGACY_KEY_MARK, labKey } from '../../labs/labKey'
import { type AnyDb } from './support'

/**
 * Lab ids compared as users read them, failed attempts told apart from ones being checked, refused
 * requests counted per minute, and a row the service writes at start to prove it can.
 */
export function serviceLimits(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema.alterTable('labs').addColumn('lab_key', 'text').execute()
      const labs = (await db.selectFrom('labs').select(['id', 'lab_id']).orderBy('id').execute()) as {
        id: number
        lab_id: string
      }[]
      const seen = new Set<string>()
      for (const lab of labs) {
        // Labs registered before keep their ids; a later one that folds onto an earlier one is told apart.
        let key = labKey(lab.lab_id)
        if (seen.has(key)) key = `${key}${LEGACY_KEY_MARK}${lab.id}`
        seen.add(key)
        await db.updateTable('labs').set({ lab_key: key }).where('id', '=', lab.id).execute()
      }
      await db.schema.createIndex('labs_lab_key').on('labs').column('lab_key').unique().execute()

      await db.schema
        .alterTable('auth_attempts')
        .addColumn('pending', 'integer', (c) => c.notNull().defaultTo(0))
        .execute()

      await db.schema
        .alterTable('audit_events')
        .addColumn('count', 'integer', (c) => c.notNull().defaultTo(1))
        .execute()
      await db.schema.alterTable('audit_events').addColumn('bucket', 'text').execute()
      await db.schema
        .createIndex('audit_events_bucket')
        .on('audit_events')
        .column('bucket')
        .unique()
        .execute()

      await db.schema
        .createTable('service_probe')
        .addColumn('id', 'integer', (c) => c.primaryKey())
        .addColumn('at', 'bigint', (c) => c.notNull())
        .execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('service_probe').execute()
      await db.schema.dropIndex('audit_events_bucket').execute()
      await db.schema.alterTable('audit_events').dropColumn('bucket').execute()
      await db.schema.alterTable('audit_events').dropColumn('count').execute()
      await db.schema.alterTable('auth_attempts').dropColumn('pending').execute()
      await db.schema.dropIndex('labs_lab_key').execute()
      await db.schema.alterTable('labs').dropColumn('lab_key').execute()
    },
  }
}
