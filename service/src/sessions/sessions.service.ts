import { createHash, randomBytes } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { AuditTrail } from '../audit/audit.service'
import type { Clock } from '../clock'
import type { Config } from '../config'
import type { Database } from '../db/schema'
import type { Writer } from '../db/writer'
import { MSG } from '../domain/messages'
import { ClientError } from '../http/clientError'
import type { RequestContext } from '../http/requestContext'
import type { Credential } from './bearer'
import {
  deleteDeadSessions,
  findSessionByHash,
  insertSession,
  revokeSession,
  revokeSessions,
  touchSession,
} from './sessions.repository'

/** A live sign-in, as a request's token showed it. */
export interface Session {
  readonly id: number
  readonly labRef: number
  readonly labId: string
}

// "Last used" moves in steps of a minute, so checking a session is a read, not a write. The read is
// made for every request, never remembered: a session ended anywhere (another instance, the admin
// command, a lookup still in flight when it ended) is refused from the moment its end commits.
const TOUCH_EVERY_MS = 60_000

export function hashToken(token: string): string {
  return createHash('sha256').update(token).digest('hex')
}

/** What sessions are made of; every other service gets them ready-made (its deps' `sessions`). */
export interface SessionsDeps {
  readonly db: Kysely<Database>
  readonly writer: Writer
  readonly clock: Clock
  readonly config: Config
  readonly audit: AuditTrail
}

export function createSessions(deps: SessionsDeps) {
  const { db, writer, clock, audit } = deps
  const { idleMs, maxMs } = deps.config.sessions

  const ended = async (labId: string | null, where: string, reason: string, ctx: RequestContext) => {
    await audit.record({
      event: 'session',
      labId,
      clientAddress: ctx.clientAddress,
      outcome: 'refused',
      detail: `${where}: ${reason}`,
    })
    return new ClientError(401, MSG.sessionEnded)
  }

  /**
   * The session may act for its own lab id only. The refusal is the session's lab's to read: the
   * lab id a request names proves nothing, so nothing is filed under it.
   */
  const authorize = async (session: Session, labId: string, where: string, ctx: RequestContext) => {
    if (session.labId !== labId) throw await ended(session.labId, where, 'acting for another lab id', ctx)
  }

  return {
    authorize,

    /** Inside a write that signs a lab in: a new token (256 random bits), of which only the hash is kept. */
    async startIn(trx: Kysely<Database>, labRef: number): Promise<string> {
      const now = clock.now()
      const token = randomBytes(32).toString('base64url')
      await deleteDeadSessions(trx, labRef, now, idleMs)
      await insertSession(trx, { tokenHash: hashToken(token), labRef, now, expiresAt: now + maxMs })
      return token
    },

    /** Ends every session of the lab, or every one but `keep`. */
    endAllIn: (trx: Kysely<Database>, labRef: number, keep: number | null = null) =>
      revokeSessions(trx, labRef, clock.now(), keep),

    /**
     * The live session the credential names, for the lab id the request acts for; anything else
     * is audited and becomes the 401 reply. `labId` null: the request's lab id is not read yet
     * (see `authorize`).
     */
    async authenticate(
      credential: Credential,
      labId: string | null,
      where: string,
      ctx: RequestContext,
    ): Promise<Session> {
      // Without a live session nobody is known: the refusal is filed under no lab.
      if ('problem' in credential) throw await ended(null, where, credential.problem, ctx)
      const hash = hashToken(credential.token)
      const row = await findSessionByHash(db, hash)
      const now = clock.now()
      let problem: string | null = null
      if (!row) problem = 'unknown token'
      else if (row.revokedAt !== null) problem = 'ended session'
      else if (now >= row.expiresAt || now >= row.lastUsedAt + idleMs) problem = 'expired session'
      // An ended session's token was the lab's own: that someone still uses it is the lab's to see.
      if (problem !== null || !row)
        throw await ended(row?.labId ?? null, where, problem ?? 'unknown token', ctx)
      const session = { id: row.id, labRef: row.labRef, labId: row.labId }
      if (labId !== null) await authorize(session, labId, where, ctx)
      if (now - row.lastUsedAt >= TOUCH_EVERY_MS) {
        await writer.write((trx) => touchSession(trx, row.id, now))
      }
      return session
    },

    /** Logout: the session ends. */
    async end(session: Session, ctx: RequestContext): Promise<void> {
      await writer.write(async (trx) => {
        await revokeSession(trx, session.id, clock.now())
        await audit.recordIn(trx, {
          event: 'logout',
          labId: session.labId,
          clientAddress: ctx.clientAddress,
          outcome: 'success',
        })
      })
    },
  }
}

export type Sessions = ReturnType<typeof createSessions>
