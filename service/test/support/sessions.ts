import { randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../../src/db/schema'
import { hashToken } from '../../src/sessions/sessions.service'

const DAY_MS = 86_400_000

/**
 * A session put straight into the database, for tests that must go on after theirs ended and
 * cannot sign in again (the password may have moved on): the service checks it as its own.
 */
export async function startSession(db: Kysely<Database>, labId: string, now = Date.now()): Promise<string> {
  const lab = await db.selectFrom('labs').select('id').where('lab_id', '=', labId).executeTakeFirstOrThrow()
  const token = randomBytes(32).toString('base64url')
  await db
    .insertInto('sessions')
    .values({
      token_hash: hashToken(token),
      lab_ref: lab.id,
      created_at: now,
      last_used_at: now,
      expires_at: now + 365 * DAY_MS,
      revoked_at: null,
    })
    .execute()
  return token
}
