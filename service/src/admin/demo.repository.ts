import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/**
 * Takes away a lab's uploaded codes (records and images) and moves its list version on, so a
 * running service's cached list reply is not served again. Its issued numbers stay: a number once
 * issued is never handed out a second time.
 */
export async function removeUploadsOfLab(db: Kysely<Database>, labRef: number, now: number): Promise<void> {
  await db
    .deleteFrom('qr_images')
    .where('record_ref', 'in', db.selectFrom('qr_records').select('id').where('lab_ref', '=', labRef))
    .execute()
  await db.deleteFrom('qr_records').where('lab_ref', '=', labRef).execute()
  await db
    .updateTable('labs')
    .set((eb) => ({ records_version: eb('records_version', '+', 1), updated_at: now }))
    .where('id', '=', labRef)
    .execute()
}
