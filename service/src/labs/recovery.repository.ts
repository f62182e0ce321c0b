import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export async function insertRecoveryGrant(
  db: Kysely<Database>,
  grant: { labRef: number; clientAddress: string; createdAt: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('recovery_grants')
    .values({
      lab_ref: grant.labRef,
      client_address: grant.clientAddress,
      created_at: grant.createdAt,
      expires_at: grant.expiresAt,
      used_at: null,
    })
    .execute()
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
