import { type Kysely, sql } from 'kysely'
import type { Database } from '../db/schema'

export interface AuditRow {
  readonly at: number
  readonly labId: string | null
  readonly clientAddress: string
  readonly event: string
  readonly outcome: string
  readonly detail: string | null
  /** Requests the row stands for (refusals of one kind, address and minute share a row). */
  readonly count?: number
}

// Written on every request that changes something: a template, not the builder, keeps it cheap.
export async function insertAuditEvent(db: Kysely<Database>, row: AuditRow): Promise<void> {
  await sql`
    insert into audit_events (at, lab_id, client_address, event, outcome, detail)
    values (${row.at}, ${row.labId}, ${row.clientAddress}, ${row.event}, ${row.outcome}, ${row.detail})`.execute(
    db,
  )
}

/**
 * A refusal: counted into the row of its bucket (kind, address and minute) if there is one, else
 * the bucket's first row. Storage grows with distinct refusals, not with requests.
 */
export async function countAuditRefusal(db: Kysely<Database>, row: AuditRow, bucket: string): Promise<void> {
  await sql`
    insert into audit_events (at, lab_id, client_address, event, outcome, detail, count, bucket)
    values (${row.at}, ${row.labId}, ${row.clientAddress}, ${row.event}, ${row.outcome}, ${row.detail}, 1, ${bucket})
    on conflict (bucket) do update set count = audit_events.count + 1`.execute(db)
}

export async function auditEventsOfLab(db: Kysely<Database>, labId: string): Promise<AuditRow[]> {
  const rows = await db
    .selectFrom('audit_events')
    .select(['at', 'lab_id', 'client_address', 'event', 'outcome', 'detail', 'count'])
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
    count: r.count,
  }))
}
