import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export async function insertRecoveryGrant(
  db: Kysely<Database>,
  grant: { labRef: number; clientAddress: string; createdAt: number; expiresAt: number },
): Promise<number> {
  const row = await db
    .insertInto('recovery_grants')
    .values({
      lab_ref: grant.labRef,
      client_address: grant.clientAddress,
      created_at: grant.createdAt,
      expires_at: grant.expiresAt,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function hasLiveRecoveryGrant(
  db: Kysely<Database>,
  labRef: number,
  clientAddress: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('recovery_grants')
    .select('id')
    .where('lab_ref', '=', labRef)
    .where('client_address', '=', clientAddress)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst()
  return row !== undefined
}

/**
 * Marks the lab's live grants for this client used, in one statement: of two concurrent uses
 * only one sees them unused (the row lock on PostgreSQL, the write lock on SQLite).
 */
export async function consumeRecoveryGrants(
  db: Kysely<Database>,
  labRef: number,
  clientAddress: string,
  now: number,
): Promise<number> {
  const rows = await db
    .updateTable('recovery_grants')
    .set({ used_at: now })
    .where('lab_ref', '=', labRef)
    .where('client_address', '=', clientAddress)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('id')
    .execute()
  return rows.length
}

/** A changed password ends every recovery still open for the lab. */
export async function revokeRecoveryGrants(db: Kysely<Database>, labRef: number, now: number): Promise<void> {
  await db
    .updateTable('recovery_grants')
    .set({ used_at: now })
    .where('lab_ref', '=', labRef)
    .where('used_at', 'is', null)
    .execute()
}

export async function insertRecoveryCode(
  db: Kysely<Database>,
  grantRef: number,
  codeHash: string,
): Promise<void> {
  await db.insertInto('recovery_codes').values({ grant_ref: grantRef, code_hash: codeHash }).execute()
}

/** The code of the newest live grant of this lab and client, if it has one. */
export async function findLiveRecoveryCode(
  db: Kysely<Database>,
  labRef: number,
  clientAddress: string,
  now: number,
): Promise<{ grantRef: number; codeHash: string; wrongTries: number } | undefined> {
  const row = await db
    .selectFrom('recovery_grants as g')
    .innerJoin('recovery_codes as c', 'c.grant_ref', 'g.id')
    .select(['g.id', 'c.code_hash', 'c.wrong_tries'])
    .where('g.lab_ref', '=', labRef)
    .where('g.client_address', '=', clientAddress)
    .where('g.used_at', 'is', null)
    .where('g.expires_at', '>', now)
    .orderBy('g.id', 'desc')
    .executeTakeFirst()
  return row && { grantRef: Number(row.id), codeHash: row.code_hash, wrongTries: Number(row.wrong_tries) }
}

/** Counts a wrong code; the last allowed one ends its grant. Returns the tries so far. */
export async function countWrongRecoveryCode(
  db: Kysely<Database>,
  grantRef: number,
  maxTries: number,
  now: number,
): Promise<number> {
  const row = await db
    .updateTable('recovery_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('grant_ref', '=', grantRef)
    .returning('wrong_tries')
    .executeTakeFirstOrThrow()
  const tries = Number(row.wrong_tries)
  if (tries >= maxTries)
    await db.updateTable('recovery_grants').set({ used_at: now }).where('id', '=', grantRef).execute()
  return tries
}

/** Uses up exactly this grant; 0 when another request used it first. */
export async function consumeRecoveryGrant(
  db: Kysely<Database>,
  grantRef: number,
  now: number,
): Promise<number> {
  const rows = await db
    .updateTable('recovery_grants')
    .set({ used_at: now })
    .where('id', '=', grantRef)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .returning('id')
    .execute()
  return rows.length
}

/** The client address of the lab's newest live grant with a code made since `since`, if there is one. */
export async function findRecentRecoveryCode(
  db: Kysely<Database>,
  labRef: number,
  since: number,
  now: number,
): Promise<string | undefined> {
  const row = await db
    .selectFrom('recovery_grants as g')
    .innerJoin('recovery_codes as c', 'c.grant_ref', 'g.id')
    .select('g.client_address')
    .where('g.lab_ref', '=', labRef)
    .where('g.used_at', 'is', null)
    .where('g.expires_at', '>', now)
    .where('g.created_at', '>', since)
    .orderBy('g.id', 'desc')
    .executeTakeFirst()
  return row?.client_address
}
