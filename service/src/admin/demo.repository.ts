import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/**
 * Removes a lab and everything stored under it, children before parents (the audit trail, which
 * names labs by their id text, stays). Only the sample lab is ever removed: real labs' numbers and
 * records are kept for good. A table that comes to refer to one of these must be added here.
 */
export async function removeLab(db: Kysely<Database>, labRef: number): Promise<void> {
  const records = db.selectFrom('qr_records').select('id').where('lab_ref', '=', labRef)
  const numbers = db.selectFrom('ulr_numbers').select('id').where('lab_ref', '=', labRef)
  await db.deleteFrom('qr_images').where('record_ref', 'in', records).execute()
  await db
    .deleteFrom('ulr_bindings')
    .where((eb) => eb.or([eb('ulr_ref', 'in', numbers), eb('record_ref', 'in', records)]))
    .execute()
  await db.deleteFrom('qr_records').where('lab_ref', '=', labRef).execute()
  await db.deleteFrom('verification_counts').where('ulr_ref', 'in', numbers).execute()
  await db.deleteFrom('ulr_issue_keys').where('lab_ref', '=', labRef).execute()
  await db.deleteFrom('ulr_numbers').where('lab_ref', '=', labRef).execute()
  await db.deleteFrom('ulr_counters').where('lab_ref', '=', labRef).execute()
  await db
    .deleteFrom('recovery_codes')
    .where('grant_ref', 'in', db.selectFrom('recovery_grants').select('id').where('lab_ref', '=', labRef))
    .execute()
  await db.deleteFrom('recovery_grants').where('lab_ref', '=', labRef).execute()
  await db.deleteFrom('sessions').where('lab_ref', '=', labRef).execute()
  await db.deleteFrom('certificate_claims').where('lab_ref', '=', labRef).execute()
  await db.deleteFrom('labs').where('id', '=', labRef).execute()
}
