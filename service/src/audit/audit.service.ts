import type { Kysely } from 'kysely'
import type { Clock } from '../clock'
import type { Database } from '../db/schema'
import type { Writer } from '../db/writer'
import { insertAuditEvent } from './audit.repository'

export type AuditEventName =
  | 'registration'
  | 'login'
  | 'recovery_check'
  | 'recovery_reset'
  | 'password_change'
  | 'profile_update'
  | 'issuance'
  | 'confirmation'
  | 'upload'

/** What happened, to whom and from where. Never a password, never an image. */
export interface AuditEntry {
  readonly event: AuditEventName
  readonly labId: string | null
  readonly clientAddress: string
  /** "success", "refused", or "limited". */
  readonly outcome: 'success' | 'refused' | 'limited'
  /** A short reason or the number concerned, for whoever reads the trail. */
  readonly detail?: string
}

export interface AuditTrail {
  /** Records the entry in its own (durable) write. */
  record(entry: AuditEntry): Promise<void>
  /** Records the entry as part of a write already under way, so both commit or neither. */
  recordIn(db: Kysely<Database>, entry: AuditEntry): Promise<void>
}

export function createAuditTrail(writer: Writer, clock: Clock): AuditTrail {
  const recordIn = (db: Kysely<Database>, entry: AuditEntry) =>
    insertAuditEvent(db, {
      at: clock.now(),
      labId: entry.labId,
      clientAddress: entry.clientAddress,
      event: entry.event,
      outcome: entry.outcome,
      detail: entry.detail ?? null,
    })
  return {
    recordIn,
    record: (entry) => writer.write((trx) => recordIn(trx, entry)),
  }
}
