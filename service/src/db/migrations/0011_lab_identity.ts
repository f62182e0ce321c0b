import { type Migration, sql } from 'kysely'
import { LEGACY_KEY_MARK, labKey, labNameKey } from '../../labs/labKey'
import { type AnyDb } from './support'

/**
 * Who vouched for each lab: its identity (every lab registered so far registered itself) and an
 * operator's suspension; lab names compared by their look-alike form; lab ids re-keyed with the
 * stricter look-alike key; and the accreditation directory the operator imports.
 *
 * Re-keying can make two labs registered earlier share a key (say "LAB01" and "LABO1"). Neither is
 * lost or renamed: both keep their ids and logins, the earlier keeps the plain key, the later one
 * a marked key no new id can reach (as when keys were first added), and the audit trail records
 * the pair under the later lab's id, so the operator can see it (`admin labs` lists it too).
 */
export function labIdentity(): Migration {
  return {
    async up(db: AnyDb) {
      await db.schema
        .alterTable('labs')
        .addColumn('identity', 'text', (c) => c.notNull().defaultTo('self_registered'))
        .execute()
      await db.schema.alterTable('labs').addColumn('suspended_at', 'bigint').execute()
      await db.schema.alterTable('labs').addColumn('name_key', 'text').execute()

      await db.schema.dropIndex('labs_lab_key').execute()
      const labs = (await db
        .selectFrom('labs')
        .select(['id', 'lab_id', 'lab_name'])
        .orderBy('id')
        .execute()) as { id: number; lab_id: string; lab_name: string }[]
      const holders = new Map<string, string>()
      const now = Date.now()
      for (const lab of labs) {
        let key = labKey(lab.lab_id)
        const earlier = holders.get(key)
        if (earlier === undefined) holders.set(key, lab.lab_id)
        else {
          key = `${key}${LEGACY_KEY_MARK}${lab.id}`
          await sql`insert into audit_events (at, lab_id, client_address, event, outcome, detail)
            values (${now}, ${lab.lab_id}, 'migration', 'lab_id_lookalike', 'success',
              ${`looks like the earlier lab id "${earlier}"; both kept`})`.execute(db)
        }
        await db
          .updateTable('labs')
          .set({ lab_key: key, name_key: labNameKey(lab.lab_name) })
          .where('id', '=', lab.id)
          .execute()
      }
      await db.schema.createIndex('labs_lab_key').on('labs').column('lab_key').unique().execute()
      await db.schema.createIndex('labs_name_key').on('labs').column('name_key').execute()

      await db.schema
        .createTable('accreditation_directory')
        .addColumn('lab_id', 'text', (c) => c.primaryKey())
        .addColumn('lab_key', 'text', (c) => c.notNull().unique())
        .addColumn('lab_name', 'text', (c) => c.notNull())
        .addColumn('certificate_no', 'text', (c) => c.notNull())
        .addColumn('certificate_key', 'text', (c) => c.notNull().unique())
        .addColumn('valid_from', 'text', (c) => c.notNull())
        .addColumn('valid_until', 'text', (c) => c.notNull())
        .addColumn('status', 'text', (c) => c.notNull())
        .addColumn('imported_at', 'bigint', (c) => c.notNull())
        .execute()
    },
    async down(db: AnyDb) {
      await db.schema.dropTable('accreditation_directory').execute()
      await db.schema.dropIndex('labs_name_key').execute()
      await db.schema.alterTable('labs').dropColumn('name_key').execute()
      await db.schema.alterTable('labs').dropColumn('suspended_at').execute()
      await db.schema.alterTable('labs').dropColumn('identity').execute()
    },
  }
}
