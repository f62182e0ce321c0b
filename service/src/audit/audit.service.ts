import type { Kysely } from 'kysely'
import type { Clock } from '../clock'
import type { Database } from '../db/schema'
import type { Writer } from '../db/writer'
import { createHash } from 'node:crypto'
import type { RefusalKind } from '../domain/refusal'
import { type AuditRow, countAuditRefusal, insertAuditEvent } from './audit.repository'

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
  | 'report_registration'
  | 'session'
  | 'logout'
  | 'directory_import'
  | 'lab_identity'

/** What happened, to whom and from where. Never a password, never an image. */
export interface AuditEntry {
  readonly event: AuditEventName
  readonly labId: string | null
  readonly clientAddress: string
  /** "success", or the kind of refusal: "refused" or "limited". */
  readonly outcome: 'success' | RefusalKind
  /** A short reason or the number concerned, for whoever reads the trail. */
  readonly detail?: string
}

export interface AuditTrail {
  /** Records the entry in its own (durable) write. */
  record(entry: AuditEntry): Promise<void>
  /** Records the entry as part of a write already under way, so both commit or neither. */
  recordIn(db: Kysely<Database>, entry: AuditEntry): Promise<void>
}

// Refused requests are recorded with what they sent, which may be anything: the trail keeps a
// bounded, printable copy (PostgreSQL text cannot even hold NUL).
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/g
const printable = (text: string, max: number) => text.replace(CONTROL, '\ufffd').slice(0, max)

/** The row an entry is stored as, bounded and printable. */
export function auditRowOf(entry: AuditEntry, at: number): AuditRow {
  return {
    at,
    labId: entry.labId === null ? null : printable(entry.labId, 256),
    clientAddress: printable(entry.clientAddress, 64),
    event: entry.event,
    outcome: entry.outcome,
    detail: entry.detail === undefined ? null : printable(entry.detail, 1000),
  }
}

export function createAuditTrail(writer: Writer, clock: Clock): AuditTrail {
  const recordIn = (db: Kysely<Database>, entry: AuditEntry) => {
    const row = auditRowOf(entry, clock.now())
    if (entry.outcome === 'success') return insertAuditEvent(db, row)
    const minute = Math.floor(row.at / 60_000)
    const bucket = createHash('sha256')
      .update(
        [minute, row.event, row.outcome, row.clientAddress, row.labId ?? '', row.detail ?? ''].join('\u0000'),
      )
      .digest('hex')
      .slice(0, 32)
    return countAuditRefusal(db, row, bucket)
  }
  return {
    recordIn,
    record: (entry) => writer.write((trx) => recordIn(trx, entry)),
  }
}
