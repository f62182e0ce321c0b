import { type Kysely, sql } from 'kysely'
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest'
import { type DatabaseHandle, migrateToLatest, openDatabase } from '../src/db/database'
import type { Database } from '../src/db/schema'
import type { Work } from '../src/db/writer'
import { Refusal } from '../src/domain/refusal'
import { describeEachDialect } from './support/dialects'
import { freshDatabase } from './support/server'

// Pieces of work that write a row of their own; several started in one tick share an SQLite batch.
type Piece = { write: number; then: 'ok' | 'return refusal' | 'throw refusal' | 'throw fault' }

const rows = (handle: DatabaseHandle) =>
  handle.db
    .selectFrom('service_probe')
    .select('id')
    .orderBy('id')
    .execute()
    .then((found) => found.map((r) => r.id))

const workOf =
  ({ write, then }: Piece): Work<number | Refusal> =>
  async (trx) => {
    await trx.insertInto('service_probe').values({ id: write, at: write }).execute()
    if (then === 'return refusal') return new Refusal(`refused ${write}`)
    if (then === 'throw refusal') throw new Refusal(`refused ${write}`)
    if (then === 'throw fault') throw new Error(`fault ${write}`)
    return write
  }

const settle = (promise: Promise<unknown>) =>
  promise.then(
    (value) => (value instanceof Refusal ? `returned ${value.message}` : `ok ${String(value)}`),
    (error: Error) => `${error instanceof Refusal ? 'refusal' : 'fault'} ${error.message}`,
  )

describeEachDialect('the writer', (dialect) => {
  let handle: DatabaseHandle
  let cleanUp: () => Promise<void>
  beforeAll(async () => {
    const fresh = await freshDatabase(dialect, 'sotrel_writer')
    handle = openDatabase(fresh.database)
    cleanUp = fresh.drop
    await migrateToLatest(handle)
  })
  beforeEach(async () => {
    await sql`delete from service_probe`.execute(handle.db)
  })
  afterAll(async () => {
    await handle?.destroy()
    await cleanUp?.()
  })

  it.each([
    {
      name: 'a refusal thrown after writing undoes its own writes only',
      pieces: [
        { write: 1, then: 'ok' },
        { write: 2, then: 'throw refusal' },
        { write: 3, then: 'ok' },
      ],
      outcomes: ['ok 1', 'refusal refused 2', 'ok 3'],
      kept: [1, 3],
    },
    {
      name: 'a refusal returned keeps its writes, and the caller gets the refusal',
      pieces: [
        { write: 1, then: 'return refusal' },
        { write: 2, then: 'ok' },
      ],
      outcomes: ['returned refused 1', 'ok 2'],
      kept: [1, 2],
    },
    {
      name: 'a fault undoes its own writes only, wherever it comes',
      pieces: [
        { write: 1, then: 'throw fault' },
        { write: 2, then: 'return refusal' },
        { write: 3, then: 'throw refusal' },
        { write: 4, then: 'throw fault' },
      ],
      outcomes: ['fault fault 1', 'returned refused 2', 'refusal refused 3', 'fault fault 4'],
      kept: [2],
    },
    {
      name: 'a piece that collides with an earlier one fails as it would alone',
      pieces: [
        { write: 1, then: 'ok' },
        { write: 1, then: 'ok' },
        { write: 2, then: 'ok' },
      ],
      outcomes: ['ok 1', 'fault', 'ok 2'],
      kept: [1, 2],
      // On PostgreSQL each piece is a transaction of its own, all running at once: which of the two writes of
      // one row commits first is the database's choice, so only one of them must fail.
      racing: [0, 1],
    },
  ] satisfies { name: string; pieces: Piece[]; outcomes: string[]; kept: number[]; racing?: number[] }[])(
    '$name',
    async ({ pieces, outcomes, kept, ...more }) => {
      const settled = await Promise.all(pieces.map((piece) => settle(handle.writer.write(workOf(piece)))))
      // A unique violation's text differs between the databases: only its being a fault is compared.
      const racing: number[] = (dialect === 'postgres' && 'racing' in more && more.racing) || []
      const shown = settled.map((s, i) =>
        (outcomes[i] === 'fault' || racing.includes(i)) && s.startsWith('fault ') ? 'fault' : s,
      )
      // Racing pieces are compared as a set: each position shows them all, in order of their text.
      const asSet = (list: string[]) =>
        list.map((s, i) =>
          racing.includes(i)
            ? racing
                .map((j) => list[j])
                .sort()
                .join(' | ')
            : s,
        )
      expect(asSet(shown)).toEqual(asSet(outcomes))
      expect(await rows(handle)).toEqual(kept)
    },
  )

  /** How the connection commits right now: 'full' (waits for the disk) or 'not'. */
  const commitMode = async (db: Kysely<Database>) => {
    if (dialect === 'sqlite') {
      const { rows } = await sql<{ synchronous: number }>`pragma synchronous`.execute(db)
      return rows[0]!.synchronous === 2 ? 'full' : 'not'
    }
    const { rows } = await sql<{ synchronous_commit: string }>`show synchronous_commit`.execute(db)
    return rows[0]!.synchronous_commit === 'on' ? 'full' : 'not'
  }
  const observe = (seen: string[]) => async (trx: Kysely<Database>) => {
    seen.push(await commitMode(trx))
    return 'done'
  }

  it('commits counts on their own without waiting, and every other write as before', async () => {
    const alone: string[] = []
    await handle.writer.writeCounts(observe(alone))
    const together = { counts: [] as string[], record: [] as string[] }
    await Promise.all([
      handle.writer.writeCounts(observe(together.counts)),
      handle.writer.write(observe(together.record)),
    ])
    const failing: string[] = []
    const thrown = handle.writer.writeCounts(async (trx) => {
      await observe(failing)(trx)
      throw new Error('fault')
    })
    await expect(thrown).rejects.toThrow('fault')
    const record: string[] = []
    await handle.writer.write(observe(record))

    expect({ alone, failing, record, after: await commitMode(handle.db) }).toEqual({
      alone: ['not'],
      failing: ['not'],
      record: ['full'],
      after: 'full',
    })
    // On SQLite the two share a batch, committed as the record needs; PostgreSQL commits each alone.
    expect(together).toEqual({ counts: [dialect === 'sqlite' ? 'full' : 'not'], record: ['full'] })
  })

  it('has committed the counts when their result comes', async () => {
    await handle.writer.writeCounts((trx) =>
      trx.insertInto('service_probe').values({ id: 7, at: 7 }).execute(),
    )
    expect(await rows(handle)).toContain(7)
  })
})
