import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export interface EmailCodeRow {
  readonly id: number
  readonly email: string
  readonly codeHash: string
  readonly createdAt: number
}

/** Ends the lab's live codes and opens a new one for `email`; the hash is set once the id is known. */
export async function insertEmailCode(
  db: Kysely<Database>,
  code: { labRef: number; email: string; now: number; expiresAt: number },
): Promise<number> {
  await db
    .updateTable('email_codes')
    .set({ used_at: code.now })
    .where('lab_ref', '=', code.labRef)
    .where('used_at', 'is', null)
    .execute()
  const row = await db
    .insertInto('email_codes')
    .values({
      lab_ref: code.labRef,
      email: code.email,
      code_hash: '',
      created_at: code.now,
      expires_at: code.expiresAt,
      used_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return Number(row.id)
}

export async function setEmailCodeHash(db: Kysely<Database>, id: number, codeHash: string): Promise<void> {
  await db.updateTable('email_codes').set({ code_hash: codeHash }).where('id', '=', id).execute()
}

/** The lab's live code (there is at most one), if it is for `email`. */
export async function findLiveEmailCode(
  db: Kysely<Database>,
  labRef: number,
  email: string,
  now: number,
): Promise<EmailCodeRow | undefined> {
  const row = await db
    .selectFrom('email_codes')
    .select(['id', 'email', 'code_hash', 'created_at'])
    .where('lab_ref', '=', labRef)
    .where('email', '=', email)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .where('code_hash', '!=', '')
    .orderBy('id', 'desc')
    .executeTakeFirst()
  return (
    row && {
      id: Number(row.id),
      email: row.email,
      codeHash: row.code_hash,
      createdAt: Number(row.created_at),
    }
  )
}

/** Counts a wrong code; the last allowed one ends it. Returns the tries so far. */
export async function countWrongEmailCode(
  db: Kysely<Database>,
  id: number,
  maxTries: number,
  now: number,
): Promise<number> {
  const row = await db
    .updateTable('email_codes')
    .set((eb) => ({ wrong_tries: eb('wrong_tries', '+', 1) }))
    .where('id', '=', id)
    .returning('wrong_tries')
    .executeTakeFirstOrThrow()
  const tries = Number(row.wrong_tries)
  if (tries >= maxTries) await useEmailCode(db, id, now)
  return tries
}

/** Uses the code up; 0 when another request used it first. */
export async function useEmailCode(db: Kysely<Database>, id: number, now: number): Promise<number> {
  const rows = await db
    .updateTable('email_codes')
    .set({ used_at: now })
    .where('id', '=', id)
    .where('used_at', 'is', null)
    .returning('id')
    .execute()
  return rows.length
}
