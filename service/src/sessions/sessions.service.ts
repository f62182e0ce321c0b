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
  type SessionRow,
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

// "Last used" moves in steps of a minute, so checking a session is a read, not a write.
const TOUCH_EVERY_MS = 60_000
// A live session once read is taken as read for this long (wall time) by this instance: a phone's
// requests come in bursts. This instance's own revocations drop it at once; another instance's
// (or the admin command's) take at most this long to be seen here.
const REMEMBER_MS = 2_000
const REMEMBER_MAX = 10_000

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
  const remembered = new Map<string, { row: SessionRow; until: number }>()
  const forgetLab = (labRef: number) => {
    for (const [hash, entry] of remembered) if (entry.row.lab_ref === labRef) remembered.delete(hash)
  }
  const lookUp = async (hash: string): Promise<SessionRow | undefined> => {
    const now = performance.now()
    const entry = remembered.get(hash)
    if (entry && entry.until > now) return entry.row
    const row = await findSessionByHash(db, hash)
    if (row && row.revoked_at === null) {
      if (remembered.size >= REMEMBER_MAX) remembered.clear()
      remembered.set(hash, { row, until: now + REMEMBER_MS })
    } else remembered.delete(hash)
    return row
  }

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

  /** The session may act for its own lab id only. */
  const authorize = async (session: Session, labId: string, where: string, ctx: RequestContext) => {
    if (session.labId !== labId) throw await ended(labId, where, `token of lab ${session.labId}`, ctx)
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
    endAllIn: (trx: Kysely<Database>, labRef: number, keep: number | null = null) => {
      forgetLab(labRef)
      return revokeSessions(trx, labRef, clock.now(), keep)
    },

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
      if ('problem' in credential) throw await ended(labId, where, credential.problem, ctx)
      const hash = hashToken(credential.token)
      const row = await lookUp(hash)
      const now = clock.now()
      let problem: string | null = null
      if (!row) problem = 'unknown token'
      else if (row.revoked_at !== null) problem = 'ended session'
      else if (now >= row.expires_at || now >= row.last_used_at + idleMs) problem = 'expired session'
      if (problem !== null || !row) throw await ended(labId, where, problem ?? 'unknown token', ctx)
      const session = { id: row.id, labRef: row.lab_ref, labId: row.lab_id }
      if (labId !== null) await authorize(session, labId, where, ctx)
      if (now - row.last_used_at >= TOUCH_EVERY_MS) {
        await writer.write((trx) => touchSession(trx, row.id, now))
        remembered.delete(hash)
      }
      return session
    },

    /** Logout: the session ends. */
    async end(session: Session, ctx: RequestContext): Promise<void> {
      forgetLab(session.labRef)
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
