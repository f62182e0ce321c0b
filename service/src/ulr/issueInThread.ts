// SQLite: a batch of one lab's issuances as data, run by the writer's thread (db/writerThread.ts)
// on its prepared statements inside the batch's transaction; loaded there, so it imports little.
import type { StatementCache } from '../db/sqlite'
import { procedureAt } from '../db/writer'
import type { BatchIssuance, BatchOfLab } from './ulr.repository'

/** One issuance for the thread: the lab as read before, and the issuance. */
export interface IssuanceInThread {
  readonly lab: Omit<BatchOfLab, 'issuances'>
  readonly issuance: BatchIssuance
}

/**
 * What issueBatchOfLab does on PostgreSQL, for one issuance of the batch's transaction: the lab
 * checked as read, and, if its key is new (or absent), the counter's next serial, the number, its
 * key and its audit entry. Null when it is left out (the lab changed, a key seen before, the
 * year's serials used up): it took no serial and is to be issued the careful way.
 */
export function issueInBatch(statements: StatementCache, { lab, issuance }: IssuanceInThread): string | null {
  const labAsRead = statements
    .prepare(
      `select 1 as found from labs where id = ? and lab_id = ? and certificate_no = ? and suspended_at is null`,
    )
    .get(lab.labRef, lab.labId, lab.certificateNumber)
  if (!labAsRead) return null
  const key = issuance.idempotencyKey
  if (
    key !== null &&
    statements
      .prepare(`select 1 as found from ulr_issue_keys where lab_ref = ? and idempotency_key = ?`)
      .get(lab.labRef, key)
  )
    return null
  const counter = statements
    .prepare(
      `insert into ulr_counters (lab_ref, year, last_serial) values (?, ?, 1)
       on conflict (lab_ref, year) do update set last_serial = ulr_counters.last_serial + 1
         where ulr_counters.last_serial + 1 <= ?
       returning last_serial`,
    )
    .get(lab.labRef, lab.year, lab.maxSerial) as { last_serial: number } | undefined
  if (!counter) return null
  const serial = counter.last_serial
  const ulrNumber = `${lab.prefix}${String(serial).padStart(8, '0')}${issuance.scope}`
  const { lastInsertRowid } = statements
    .prepare(
      `insert into ulr_numbers (lab_ref, ulr_no, year, serial, scope, encrypt_plus, encrypt_multiply, issued_at)
       values (?, ?, ?, ?, ?, ?, ?, ?)`,
    )
    .run(
      lab.labRef,
      ulrNumber,
      lab.year,
      serial,
      issuance.scope,
      issuance.encryptPlus,
      issuance.encryptMultiply,
      issuance.issuedAt,
    )
  if (key !== null)
    statements
      .prepare(
        `insert into ulr_issue_keys (lab_ref, idempotency_key, ulr_ref, created_at) values (?, ?, ?, ?)`,
      )
      .run(lab.labRef, key, lastInsertRowid, issuance.issuedAt)
  statements
    .prepare(
      `insert into audit_events (at, lab_id, client_address, event, outcome, detail)
       values (?, ?, ?, 'issuance', 'success', ?)`,
    )
    .run(issuance.issuedAt, lab.auditLabId, issuance.clientAddress, ulrNumber)
  return ulrNumber
}

export const issueInThread = procedureAt<IssuanceInThread, string | null>(import.meta.url, 'issueInBatch')
