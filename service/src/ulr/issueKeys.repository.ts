import { type Kysely, sql } from 'kysely'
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
  // On every keyed issuance: a template, not the builder, keeps it cheap.
  const { rows } = await sql`
    insert into ulr_issue_keys (lab_ref, idempotency_key, ulr_ref, created_at) values (${labRef}, ${key}, null, ${now})
    on conflict (lab_ref, idempotency_key) do update set ulr_ref = null, created_at = excluded.created_at
      where ulr_issue_keys.created_at <= ${cutoff}
    returning lab_ref`.execute(db)
  return rows.length > 0
}

export async function setIssueKeyNumber(
  db: Kysely<Database>,
  labRef: number,
  key: string,
  ulrRef: number,
): Promise<void> {
  await sql`
    update ulr_issue_keys set ulr_ref = ${ulrRef}
    where lab_ref = ${labRef} and idempotency_key = ${key}`.execute(db)
}

/** The number the lab's key was answered with. */
export async function findKeyedNumber(
  db: Kysely<Database>,
  labRef: number,
  key: string,
): Promise<{ ulrNumber: string; scope: string; encryptPlus: number; encryptMultiply: number } | undefined> {
  const row = await db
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
  return (
    row && {
      ulrNumber: row.ulr_no,
      scope: row.scope,
      encryptPlus: row.encrypt_plus,
      encryptMultiply: row.encrypt_multiply,
    }
  )
}
