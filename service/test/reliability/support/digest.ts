import { createHash } from 'node:crypto'
import { type Kysely, sql } from 'kysely'
import type { Database } from '../../../src/db/schema'

// Every table whose rows are the service's records, with the columns compared (all by default).
// The audit trail and the attempt counts are meant to grow with refused requests and are checked
// on their own; a session's "last used" moves with any request that shows it, refused or not.
const RECORD_TABLES: [string, string, string?][] = [
  ['labs', 'id'],
  ['certificate_claims', 'certificate_key'],
  ['ulr_counters', 'lab_ref, year'],
  ['ulr_numbers', 'id'],
  ['qr_records', 'id'],
  ['qr_images', 'record_ref'],
  ['recovery_grants', 'id'],
  ['recovery_codes', 'grant_ref'],
  ['sessions', 'id', 'id, token_hash, lab_ref, created_at, expires_at, revoked_at'],
]

export interface Snapshot {
  readonly digest: string
  readonly lastAuditId: number
  readonly auditRows: number
}

function stable(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    Buffer.isBuffer(v) || v instanceof Uint8Array ? Buffer.from(v).toString('hex') : v,
  )
}

export async function snapshot(db: Kysely<Database>, dialect: 'sqlite' | 'postgres'): Promise<Snapshot> {
  const audit = await sql<{ top: number | null; n: number }>`
    select max(id) as top, count(*) as n from audit_events`.execute(db)
  const { top, n } = audit.rows[0]!
  if (dialect === 'postgres') {
    // One round trip: the server hashes each table's rows in key order.
    const parts = RECORD_TABLES.map(
      ([table, order, columns = '*']) =>
        sql`(select md5(coalesce(string_agg(t::text, '|' order by ${sql.raw(order)}), '')) from (select ${sql.raw(columns)} from ${sql.table(table)}) t)`,
    )
    const { rows } = await sql<{
      digest: string
    }>`select concat_ws(':', ${sql.join(parts)}) as digest`.execute(db)
    return { digest: rows[0]!.digest, lastAuditId: Number(top ?? 0), auditRows: Number(n) }
  }
  const hash = createHash('sha256')
  for (const [table, order, columns = '*'] of RECORD_TABLES) {
    const { rows } =
      await sql`select ${sql.raw(columns)} from ${sql.table(table)} order by ${sql.raw(order)}`.execute(db)
    hash.update(`${table}:${stable(rows)}\n`)
  }
  return { digest: hash.digest('hex'), lastAuditId: Number(top ?? 0), auditRows: Number(n) }
}

/** What a refused request may have changed: nothing but new audit entries that say it was refused. */
export async function changesSince(
  db: Kysely<Database>,
  dialect: 'sqlite' | 'postgres',
  before: Snapshot,
): Promise<string[]> {
  const after = await snapshot(db, dialect)
  const problems: string[] = []
  if (after.digest !== before.digest) problems.push('the stored records changed')
  const added = await db
    .selectFrom('audit_events')
    .select(['event', 'outcome', 'detail'])
    .where('id', '>', before.lastAuditId)
    .execute()
  if (after.auditRows - before.auditRows !== added.length) problems.push('audit entries were removed')
  for (const entry of added)
    if (entry.outcome === 'success') problems.push(`a ${entry.event} success was audited: ${entry.detail}`)
  return problems
}
