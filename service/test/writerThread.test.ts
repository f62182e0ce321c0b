import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Kysely, sql } from 'kysely'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { type DatabaseHandle, migrateToLatest, openDatabase } from '../src/db/database'
import { WRITER_LOST, isDatabaseUnavailable } from '../src/db/errors'
import type { Database } from '../src/db/schema'
import { SqliteWriterDialect, WriterThread } from '../src/db/sqliteWriter'
import { type Work, groupCommit } from '../src/db/writer'
import { probeInThread } from './support/probeProcedure'

// The SQLite writer's connection lives in a thread of its own; reads go through the event loop's.
describe("SQLite's writer in its thread", () => {
  let dir: string
  let path: string
  let handle: DatabaseHandle
  beforeEach(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sotrel-writer-thread-'))
    path = join(dir, 'sotrel.db')
    handle = openDatabase({ dialect: 'sqlite', path })
    await migrateToLatest(handle)
  })
  afterEach(async () => {
    await handle.destroy()
    rmSync(dir, { recursive: true, force: true })
  })

  const insert =
    (id: number): Work<number> =>
    async (trx) => {
      await trx.insertInto('service_probe').values({ id, at: id }).execute()
      return id
    }
  const stored = (db: Kysely<Database>) =>
    db
      .selectFrom('service_probe')
      .select('id')
      .orderBy('id')
      .execute()
      .then((rows) => rows.map((r) => r.id))

  it('lets a read on the event loop see each write the moment it is acknowledged', async () => {
    const seen = await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        handle.writer.write(insert(i + 1)).then(async (id) => {
          const row = await handle.db
            .selectFrom('service_probe')
            .select('id')
            .where('id', '=', id)
            .executeTakeFirst()
          return row?.id
        }),
      ),
    )
    expect(seen).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
  })

  it('gives a Buffer back as a Buffer, both ways across the thread', async () => {
    const bytes = Buffer.from([0, 1, 2, 250, 255])
    const back = await handle.writer.write(async (trx) => {
      const { rows } = await sql<{ b: Buffer }>`select ${bytes} as b`.execute(trx)
      return rows[0]!.b
    })
    expect(Buffer.isBuffer(back)).toBe(true)
    expect(back.equals(bytes)).toBe(true)
  })

  it('gives an error from the thread with its code (a full database), and writes on once there is room', async () => {
    const error = await handle.writer
      .write(async (trx) => {
        const { rows } = await sql<{ page_count: number }>`pragma page_count`.execute(trx)
        await sql.raw(`pragma max_page_count = ${rows[0]!.page_count}`).execute(trx)
        for (let id = 1; ; id++) await trx.insertInto('service_probe').values({ id, at: id }).execute()
      })
      .catch((e: unknown) => e)
    expect((error as { code?: unknown }).code).toBe('SQLITE_FULL')
    expect(isDatabaseUnavailable(error)).toBe(true)
    expect(await stored(handle.db)).toEqual([])

    await handle.writer.write((trx) => sql`pragma max_page_count = 1073741823`.execute(trx))
    expect(await handle.writer.write(insert(1))).toBe(1)
    expect(await stored(handle.db)).toEqual([1])
  })

  it('keeps every acknowledged write, and answers every other, when closed with writes under way', async () => {
    const outcomes = Array.from({ length: 60 }, (_, i) =>
      handle.writer.write(insert(i + 1)).then(
        (id) => ({ id }),
        (error: unknown) => ({ error }),
      ),
    )
    await new Promise((resolve) => setImmediate(resolve))
    await handle.destroy()
    const settled = await Promise.all(outcomes)
    const acknowledged = settled.flatMap((o) => ('id' in o ? [o.id] : []))
    expect(acknowledged.length).toBeGreaterThan(0)
    handle = openDatabase({ dialect: 'sqlite', path })
    expect(await stored(handle.db)).toEqual(acknowledged)
  })

  it("commits a batch of one procedure's calls on one message; one that throws takes it back and each runs again alone", async () => {
    const outcomes = await Promise.allSettled(
      [1, 2, 3, 4].map((id) => handle.writer.run!(probeInThread, { id, fail: id === 3 })),
    )
    expect(
      outcomes.map((o) => (o.status === 'fulfilled' ? o.value : (o.reason as { code: string }).code)),
    ).toEqual([1, 2, 'PROBE_FAILS', 4])
    expect(await stored(handle.db)).toEqual([1, 2, 4])
    // And a batch that all goes well commits whole.
    expect(await Promise.all([5, 6].map((id) => handle.writer.run!(probeInThread, { id })))).toEqual([5, 6])
    expect(await stored(handle.db)).toEqual([1, 2, 4, 5, 6])
  })

  it('commits the batches that reach its thread while it is busy together: a piece that throws takes all of them back', async () => {
    const thread = new WriterThread(path)
    try {
      await thread.ready()
      const batch = (...items: { id: number; fail?: boolean; holdMs?: number }[]) =>
        thread.request({ op: 'batch', deadline: Date.now() + 5000, ...probeInThread, items }, null).then(
          (value) => value,
          (error: { code?: string }) => error.code,
        )
      // The first holds the thread; the others are sent meanwhile, the middle one with a piece that throws.
      const outcomes = await Promise.all([
        batch({ id: 1, holdMs: 300 }),
        batch({ id: 2 }, { id: 3 }),
        batch({ id: 4, fail: true }),
        batch({ id: 5 }),
      ])
      // The last shared the failing one's commit, so it was taken back with it; what stays is what was answered.
      expect(outcomes[2]).toBe('PROBE_FAILS')
      expect(outcomes[3]).toBe('PROBE_FAILS')
      const answered = outcomes.flatMap((o) => (Array.isArray(o) ? o : []))
      expect(await stored(handle.db)).toEqual(answered)
    } finally {
      await thread.close()
    }
  })

  it('fails the batch as unavailable when its thread stops mid-batch, runs none of it again, and writes on with a new thread', async () => {
    const thread = new WriterThread(path)
    const dialect = new SqliteWriterDialect(thread, null)
    const writerDb = new Kysely<Database>({ dialect })
    const writer = groupCommit(writerDb, null, (procedure, items) => dialect.call(procedure, items))
    let runs = 0
    try {
      const stopping: Work<number> = async (trx) => {
        runs++
        await trx.insertInto('service_probe').values({ id: 100, at: 100 }).execute()
        await thread.terminate()
        await trx.insertInto('service_probe').values({ id: 101, at: 101 }).execute()
        return 100
      }
      // One batch: a piece that wrote before, the one whose thread stops, one after it.
      const batch = [writer.write(insert(1)), writer.write(stopping), writer.write(insert(2))]
      const errors = await Promise.all(
        batch.map((p) =>
          p.then(
            () => null,
            (error: unknown) => error,
          ),
        ),
      )
      for (const error of errors) {
        expect((error as { code?: unknown }).code).toBe(WRITER_LOST)
        expect(isDatabaseUnavailable(error)).toBe(true)
      }
      expect(runs).toBe(1)
      expect(await stored(handle.db)).toEqual([])

      expect(await writer.write(insert(3))).toBe(3)
      expect(await stored(handle.db)).toEqual([3])
    } finally {
      await writerDb.destroy()
    }
  })
})
