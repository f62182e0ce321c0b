import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/**
 * Locks the number's binding for the rest of the transaction (concurrent registrations of one number then
 * take their revisions one after another) and says whether the number is bound to a stored report.
 */
export async function lockBinding(db: Kysely<Database>, ulrRef: number): Promise<boolean> {
  const row = await db
    .updateTable('ulr_bindings')
    .set((eb) => ({ bound_at: eb.ref('bound_at') }))
    .where('ulr_ref', '=', ulrRef)
    .returning('record_ref')
    .executeTakeFirst()
  return row !== undefined && row.record_ref !== null
}

/** A registered revision of a number's report file. */
export interface Revision {
  readonly revision: number
  readonly sha256: string
  readonly registeredAt: number
}

export async function findFingerprint(
  db: Kysely<Database>,
  ulrRef: number,
  sha256: string,
): Promise<Revision | undefined> {
  const row = await db
    .selectFrom('report_fingerprints')
    .select(['revision', 'registered_at'])
    .where('ulr_ref', '=', ulrRef)
    .where('sha256', '=', sha256)
    .executeTakeFirst()
  return row && { revision: row.revision, sha256, registeredAt: row.registered_at }
}

export async function lastRevision(db: Kysely<Database>, ulrRef: number): Promise<number> {
  const row = await db
    .selectFrom('report_fingerprints')
    .select((eb) => eb.fn.max('revision').as('last'))
    .where('ulr_ref', '=', ulrRef)
    .executeTakeFirst()
  return row?.last == null ? 0 : Number(row.last)
}

export interface NewFingerprint {
  readonly ulrRef: number
  readonly revision: number
  readonly sha256: string
  readonly bytes: number
  readonly pages: number
  readonly registeredAt: number
}

export async function insertFingerprint(db: Kysely<Database>, f: NewFingerprint): Promise<void> {
  await db
    .insertInto('report_fingerprints')
    .values({
      ulr_ref: f.ulrRef,
      revision: f.revision,
      sha256: f.sha256,
      bytes: f.bytes,
      pages: f.pages,
      registered_at: f.registeredAt,
    })
    .execute()
}

/** A number's revisions, oldest first, by the number as issued (upper case). */
export async function revisionsOfNumber(db: Kysely<Database>, ulrNumber: string): Promise<Revision[]> {
  const rows = await db
    .selectFrom('report_fingerprints as f')
    .innerJoin('ulr_numbers as u', 'u.id', 'f.ulr_ref')
    .select(['f.revision', 'f.sha256', 'f.registered_at'])
    .where('u.ulr_no', '=', ulrNumber)
    .orderBy('f.revision')
    .execute()
  return rows.map((row) => ({ revision: row.revision, sha256: row.sha256, registeredAt: row.registered_at }))
}

/** Every revision of the lab's numbers, in issue order and then revision order: rows for the export's file. */
export async function revisionsOfLab(db: Kysely<Database>, labRef: number) {
  return db
    .selectFrom('report_fingerprints as f')
    .innerJoin('ulr_numbers as u', 'u.id', 'f.ulr_ref')
    .select(['u.ulr_no', 'f.revision', 'f.sha256', 'f.bytes', 'f.pages', 'f.registered_at'])
    .where('u.lab_ref', '=', labRef)
    .orderBy('u.issued_at')
    .orderBy('u.id')
    .orderBy('f.revision')
    .execute()
}
