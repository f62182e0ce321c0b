import { type Kysely, sql } from 'kysely'
import type { Database } from '../db/schema'

export async function insertAttempt(
  db: Kysely<Database>,
  attempt: { scope: string; labKey: string; clientAddress: string; at: number; pending: boolean },
): Promise<number> {
  const row = await db
    .insertInto('auth_attempts')
    .values({
      scope: attempt.scope,
      lab_key: attempt.labKey,
      client_address: attempt.clientAddress,
      at: attempt.at,
      pending: attempt.pending ? 1 : 0,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function deleteAttempt(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('auth_attempts').where('id', '=', id).execute()
}

export async function markAttemptFailed(db: Kysely<Database>, id: number): Promise<void> {
  await db.updateTable('auth_attempts').set({ pending: 0 }).where('id', '=', id).execute()
}

export interface KeyCounts {
  /** Attempts in the window: failures and those being checked. */
  readonly count: number
  /** Of those, the ones still being checked (and not abandoned). */
  readonly checking: number
  /** When the oldest of them was made. */
  readonly oldest: number
}

export interface AttemptCounts {
  readonly lab: KeyCounts
  readonly address: KeyCounts
}

type Row = Record<string, number | string | null>

export async function readAttemptCounts(
  db: Kysely<Database>,
  query: { scope: string; labKey: string; clientAddress: string; since: number; checkingSince: number },
): Promise<AttemptCounts> {
  const { scope, labKey, clientAddress, since, checkingSince } = query
  const { rows } = await sql<Row>`
    select
      sum(case when lab_key = ${labKey} then 1 else 0 end) as lab_count,
      sum(case when lab_key = ${labKey} and pending = 1 and at > ${checkingSince} then 1 else 0 end) as lab_checking,
      min(case when lab_key = ${labKey} then at end) as lab_oldest,
      sum(case when client_address = ${clientAddress} then 1 else 0 end) as address_count,
      sum(case when client_address = ${clientAddress} and pending = 1 and at > ${checkingSince} then 1 else 0 end) as address_checking,
      min(case when client_address = ${clientAddress} then at end) as address_oldest
    from auth_attempts
    where scope = ${scope} and at > ${since} and (lab_key = ${labKey} or client_address = ${clientAddress})`.execute(
    db,
  )
  const row = rows[0] ?? {}
  const n = (v: unknown) => (v === null || v === undefined ? 0 : Number(v))
  return {
    lab: { count: n(row.lab_count), checking: n(row.lab_checking), oldest: n(row.lab_oldest) },
    address: {
      count: n(row.address_count),
      checking: n(row.address_checking),
      oldest: n(row.address_oldest),
    },
  }
}

export async function deleteAttemptsBefore(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('auth_attempts').where('at', '<', before).execute()
}

// Separate lock classes keep a lab id and an address that hash alike from sharing a lock.
const LAB_LOCK_CLASS = 0x5301
const ADDRESS_LOCK_CLASS = 0x5302

/**
 * PostgreSQL only: holds the lab id, then the address, until the transaction ends. Every caller
 * takes them in that order, so two attempts never wait on each other in a circle.
 */
export async function lockAttemptKeys(
  db: Kysely<Database>,
  scope: string,
  labKey: string,
  clientAddress: string,
): Promise<void> {
  await sql`select pg_advisory_xact_lock(${LAB_LOCK_CLASS}, hashtext(${`${scope}:${labKey}`}))`.execute(db)
  await sql`select pg_advisory_xact_lock(${ADDRESS_LOCK_CLASS}, hashtext(${`${scope}:${clientAddress}`}))`.execute(
    db,
  )
}
