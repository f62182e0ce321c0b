import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/**
 * Forgets the lab's keys taken at or before `cutoff`, to keep the table small (an old key is taken
 * over as new anyway). Reads every key of the lab: run now and then, not on every issuance.
 */
export async function forgetOldIssueKeys(
  db: Kysely<Database>,
  labRef: number,
  cutoff: number,
): Promise<void> {
  await db
    .deleteFrom('ulr_issue_keys')
    .where('lab_ref', '=', labRef)
    .where('created_at', '<=', cutoff)
    .execute()
}

/**
 * Takes the key for this request unless the lab used it after `cutoff`; true when taken. A key last
 * used at or before `cutoff` is taken over as new. The primary key decides between concurrent
 * repeats: on PostgreSQL a second insert waits for the first one's transaction.
 */
export async function takeIssueKey(
  db: Kysely<Database>,
  labRef: number,
  key: string,
  now: number,
  cutoff: number,
): Promise<boolean> {
  const row = await db
    .insertInto('ulr_issue_keys')
    .values({ lab_ref: labRef, idempotency_key: key, ulr_ref: null, created_at: now })
    .onConflict((oc) =>
      oc
        .columns(['lab_ref', 'idempotency_key'])
        .doUpdateSet({ ulr_ref: null, created_at: now })
        .where('ulr_issue_keys.created_at', '<=', cutoff),
    )
    .returning('lab_ref')
    .executeTakeFirst()
  return row !== undefined
}

export async function setIssueKeyNumber(
  db: Kysely<Database>,
  labRef: number,
  key: string,
  ulrNo: string,
): Promise<void> {
  await db
    .updateTable('ulr_issue_keys')
    .set((eb) => ({
      ulr_ref: eb.selectFrom('ulr_numbers').select('id').where('ulr_no', '=', ulrNo),
    }))
    .where('lab_ref', '=', labRef)
    .where('idempotency_key', '=', key)
    .execute()
}

/** The number the lab's key was answered with. */
export async function findKeyedNumber(db: Kysely<Database>, labRef: number, key: string) {
  return db
    .selectFrom('ulr_issue_keys')
    .innerJoin('ulr_numbers', 'ulr_numbers.id', 'ulr_issue_keys.ulr_ref')
    .select([
      'ulr_numbers.ulr_no',
      'ulr_numbers.scope',
      'ulr_numbers.encrypt_plus',
      'ulr_numbers.encrypt_multiply',
    ])
    .where('ulr_issue_keys.lab_ref', '=', labRef)
    .where('ulr_issue_keys.idempotency_key', '=', key)
    .executeTakeFirst()
}
