import { type CompiledQuery, type Kysely, type Selectable, sql } from 'kysely'
import type { Database, LabsTable, SessionsTable } from '../db/schema'

type SessionRow = Pick<
  Selectable<SessionsTable>,
  'id' | 'lab_ref' | 'last_used_at' | 'expires_at' | 'revoked_at'
> &
  Pick<Selectable<LabsTable>, 'lab_id'>

/** A session as stored, with the id of its lab. */
export interface StoredSession {
  readonly id: number
  readonly labRef: number
  readonly labId: string
  readonly lastUsedAt: number
  readonly expiresAt: number
  /** Set once the session was ended. */
  readonly revokedAt: number | null
}

// Read on every signed-in request: compiled once per database (its dialect's placeholders), then run with
// each token's hash, so no query is built or compiled per request.
const sessionByHash = new WeakMap<Kysely<Database>, CompiledQuery<SessionRow>>()

function sessionByHashQuery(db: Kysely<Database>): CompiledQuery<SessionRow> {
  let compiled = sessionByHash.get(db)
  if (!compiled) {
    compiled = sql<SessionRow>`
      select s.id, s.lab_ref, l.lab_id, s.last_used_at, s.expires_at, s.revoked_at
      from sessions s join labs l on l.id = s.lab_ref
      where s.token_hash = ${''}`.compile(db)
    sessionByHash.set(db, compiled)
  }
  return compiled
}

export async function findSessionByHash(
  db: Kysely<Database>,
  tokenHash: string,
): Promise<StoredSession | undefined> {
  const { rows } = await db.executeQuery<SessionRow>({ ...sessionByHashQuery(db), parameters: [tokenHash] })
  const row = rows[0]
  return (
    row && {
      id: row.id,
      labRef: row.lab_ref,
      labId: row.lab_id,
      lastUsedAt: row.last_used_at,
      expiresAt: row.expires_at,
      revokedAt: row.revoked_at,
    }
  )
}

export async function insertSession(
  db: Kysely<Database>,
  session: { tokenHash: string; labRef: number; now: number; expiresAt: number },
): Promise<number> {
  // Last use starts at sign-in, so the idle limit already counts for a session that is never used.
  const row = await db
    .insertInto('sessions')
    .values({
      token_hash: session.tokenHash,
      lab_ref: session.labRef,
      created_at: session.now,
      last_used_at: session.now,
      expires_at: session.expiresAt,
      revoked_at: null,
    })
    .returning('id')
    .executeTakeFirstOrThrow()
  return row.id
}

/**
 * Never moves the time back: when concurrent requests write out of order, the older `now` matches
 * no row.
 */
export async function touchSession(db: Kysely<Database>, id: number, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ last_used_at: now })
    .where('id', '=', id)
    .where('last_used_at', '<', now)
    .execute()
}

/** Ends the lab's live sessions, all of them or all but one; gives how many were live. */
export async function revokeSessions(
  db: Kysely<Database>,
  labRef: number,
  now: number,
  keep: number | null = null,
): Promise<number> {
  let query = db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('lab_ref', '=', labRef)
    .where('revoked_at', 'is', null)
  if (keep !== null) query = query.where('id', '!=', keep)
  const rows = await query.returning('id').execute()
  return rows.length
}

export async function revokeSession(db: Kysely<Database>, id: number, now: number): Promise<void> {
  await db
    .updateTable('sessions')
    .set({ revoked_at: now })
    .where('id', '=', id)
    .where('revoked_at', 'is', null)
    .execute()
}

/** Sessions of the lab that can never open anything again. */
export async function deleteDeadSessions(
  db: Kysely<Database>,
  labRef: number,
  now: number,
  idleMs: number,
): Promise<void> {
  // Same bounds as `authenticate`: with `now` 5000 and `idleMs` 1000, a session last used at 4000
  // goes and one at 4001 stays.
  await db
    .deleteFrom('sessions')
    .where('lab_ref', '=', labRef)
    .where((eb) =>
      eb.or([
        eb('revoked_at', 'is not', null),
        eb('expires_at', '<=', now),
        eb('last_used_at', '<=', now - idleMs),
      ]),
    )
    .execute()
}

export async function sessionsOfLab(
  db: Kysely<Database>,
  labRef: number,
): Promise<(Omit<StoredSession, 'labRef' | 'labId'> & { createdAt: number })[]> {
  const rows = await db
    .selectFrom('sessions')
    .select(['id', 'created_at', 'last_used_at', 'expires_at', 'revoked_at'])
    .where('lab_ref', '=', labRef)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
  return rows.map((row) => ({
    id: row.id,
    createdAt: row.created_at,
    lastUsedAt: row.last_used_at,
    expiresAt: row.expires_at,
    revokedAt: row.revoked_at,
  }))
}
