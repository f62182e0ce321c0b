import { type Kysely, sql } from 'kysely'
import type { Database } from '../db/schema'

export interface AttemptCounts {
  readonly byLab: number
  readonly byAddress: number
}

export async function insertAttempt(
  db: Kysely<Database>,
  attempt: { scope: string; labKey: string; clientAddress: string; at: number },
): Promise<number> {
  const row = await db
    .insertInto('auth_attempts')
    .values({
      scope: attempt.scope,
      lab_key: attempt.labKey,
      client_address: attempt.clientAddress,
      at: attempt.at,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

export async function deleteAttempt(db: Kysely<Database>, id: number): Promise<void> {
  await db.deleteFrom('auth_attempts').where('id', '=', id).execute()
}

export async function countAttemptsSince(
  db: Kysely<Database>,
  scope: string,
  labKey: string,
  clientAddress: string,
  since: number,
): Promise<AttemptCounts> {
  const row = await db
    .selectNoFrom((eb) => [
      eb
        .selectFrom('auth_attempts')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('scope', '=', scope)
        .where('lab_key', '=', labKey)
        .where('at', '>', since)
        .as('by_lab'),
      eb
        .selectFrom('auth_attempts')
        .select((e) => e.fn.countAll<number>().as('n'))
        .where('scope', '=', scope)
        .where('client_address', '=', clientAddress)
        .where('at', '>', since)
        .as('by_address'),
    ])
    .executeTakeFirstOrThrow()
  return { byLab: Number(row.by_lab), byAddress: Number(row.by_address) }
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
