import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

export interface AuditRow {
  readonly at: number
  readonly labId: string | null
  readonly clientAddress: string
  readonly event: string
  readonly outcome: string
  readonly detail: string | null
}

export async function insertAuditEvent(db: Kysely<Database>, row: AuditRow): Promise<void> {
  await db
    .insertInto('audit_events')
    .values({
      at: row.at,
      lab_id: row.labId,
      client_address: row.clientAddress,
      event: row.event,
      outcome: row.outcome,
      detail: row.detail,
    })
    .execute()
}

export async function auditEventsOfLab(db: Kysely<Database>, labId: string): Promise<AuditRow[]> {
  const rows = await db
    .selectFrom('audit_events')
    .select(['at', 'lab_id', 'client_address', 'event', 'outcome', 'detail'])
    .where('lab_id', '=', labId)
    .orderBy('at')
    .orderBy('id')
    .execute()
  return rows.map((r) => ({
    at: r.at,
    labId: r.lab_id,
    clientAddress: r.client_address,
    event: r.event,
    outcome: r.outcome,
    detail: r.detail,
  }))
}
