import { Kysely, type CompiledQuery, PostgresDialect, sql } from 'kysely'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Database } from '../src/db/schema'
import { pageQrRecords } from '../src/qrcodes/qrcodes.repository'
import { newLab, registerLab } from './support/labs'
import { type TestService, postgresTestUrl, startTestService } from './support/server'

interface PlanNode {
  'Node Type': string
  'Index Name'?: string
  Filter?: string
  Plans?: PlanNode[]
}

const planNodes = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(planNodes)]

/** The lab's numbers and records, `count` of each, written in one statement each. */
async function seedRecords(db: Kysely<Database>, labRef: number, tag: string, count: number) {
  await sql`insert into ulr_numbers (lab_ref, ulr_no, year, serial, scope, encrypt_plus, encrypt_multiply, issued_at)
    select ${labRef}, ${tag} || g, 2026, g, 'P', 1, 1, g from generate_series(1, ${count}) g`.execute(db)
  await sql`insert into qr_records (lab_ref, file_name, ulr_ref, lab_name, date_of_issue, ulr_no, customer_name,
      scope_covered, image_token, last_flag, created_at, updated_at)
    select lab_ref, 'f' || id || '.png', id, 'Lab', '05-03-2026', ulr_no, 'Customer ' || serial, 'P', md5(ulr_no),
      'Insert', serial, serial
    from ulr_numbers where lab_ref = ${labRef} order by id`.execute(db)
}

// Which index the first page takes decides its cost once other labs have written after this lab.
;(postgresTestUrl() ? describe : describe.skip)('the first page of a lab on PostgreSQL', () => {
  let service: TestService
  let queries: CompiledQuery[]
  let watched: Kysely<Database>
  let pool: pg.Pool
  let quiet: number
  beforeAll(async () => {
    service = await startTestService({ dialect: 'postgres' })
    const labRef = async (labId: string) =>
      (await service.db.selectFrom('labs').select('id').where('lab_id', '=', labId).executeTakeFirstOrThrow())
        .id
    const [a, b] = [newLab(), newLab()]
    await registerLab(service.apiBase, a)
    await registerLab(service.apiBase, b)
    quiet = await labRef(a.labId)
    // The plans are read from the statistics of the one ANALYZE below, not from whatever an autovacuum run on a
    // busy server samples later.
    await sql`alter table qr_records set (autovacuum_enabled = false)`.execute(service.db)
    await seedRecords(service.db, quiet, 'QUIET', 20_000)
    // Another lab writes far more after the quiet lab's newest record.
    await seedRecords(service.db, await labRef(b.labId), 'BUSY', 100_000)
    await sql`vacuum analyze qr_records`.execute(service.db)
    if (service.database.dialect !== 'postgres') throw new Error('PostgreSQL expected')
    pool = new pg.Pool({ connectionString: service.database.url, max: 1 })
    queries = []
    watched = new Kysely<Database>({
      dialect: new PostgresDialect({ pool }),
      log: (event) => void queries.push(event.query),
    })
  }, 120_000)
  afterAll(async () => {
    await watched?.destroy()
    await service?.close()
  })

  it.each([null, 15_000])(
    'walks the (lab, id) index, not the whole table backwards (before %s)',
    async (beforeId) => {
      queries.length = 0
      const page = await pageQrRecords(watched, 'postgres', quiet, {
        beforeId: beforeId === null ? null : beforeId,
        limit: 50,
      })
      expect(page).toHaveLength(50)
      const ids = page.map((r) => r.id)
      expect(ids).toEqual([...ids].sort((x, y) => y - x))
      if (beforeId !== null) expect(Math.max(...ids)).toBeLessThan(beforeId)
      expect(page.every((r) => r.ulr_no.startsWith('QUIET'))).toBe(true)

      const nodes: PlanNode[] = []
      for (const query of queries) {
        const { rows } = await pool.query(`explain (format json) ${query.sql}`, query.parameters as unknown[])
        nodes.push(...planNodes((rows[0] as { 'QUERY PLAN': [{ Plan: PlanNode }] })['QUERY PLAN'][0].Plan))
      }
      // The lab's ids from its own index, and nothing that walks the table looking for the lab's rows.
      expect(nodes.some((n) => n['Index Name'] === 'qr_records_lab_newest')).toBe(true)
      const walks = nodes.filter((n) => n['Node Type'] === 'Seq Scan' || (n.Filter ?? '').includes('lab_ref'))
      expect(walks.map((n) => `${n['Node Type']} ${n['Index Name'] ?? ''} ${n.Filter ?? ''}`)).toEqual([])
    },
  )
})
