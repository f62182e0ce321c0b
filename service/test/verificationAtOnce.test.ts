import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { checkAndCountAtOnce } from '../src/verification/verification.repository'
import { createVerificationLimit } from '../src/verification/verificationLimit'
import { newLab, registerLab } from './support/labs'
import { type TestService, postgresTestUrl, startTestService } from './support/server'

const WINDOW_MS = 600_000

// PostgreSQL takes a batch of checks in one statement; the writer's path (SQLite) is the reference.
;(postgresTestUrl() ? describe : describe.skip)('checks in one statement on PostgreSQL', () => {
  let service: TestService
  let numbers: string[]
  beforeAll(async () => {
    service = await startTestService({ dialect: 'postgres' })
    const lab = newLab()
    await registerLab(service.apiBase, lab)
    const { id } = await service.db
      .selectFrom('labs')
      .select('id')
      .where('lab_id', '=', lab.labId)
      .executeTakeFirstOrThrow()
    const { rows } = await sql<{ ulr_no: string }>`
      insert into ulr_numbers (lab_ref, ulr_no, year, serial, scope, encrypt_plus, encrypt_multiply, issued_at)
      select ${id}, 'ONCE' || g, 2026, g, 'P', 1, 1, g from generate_series(1, 6) g
      returning ulr_no`.execute(service.db)
    numbers = rows.map((r) => r.ulr_no)
  })
  afterAll(async () => {
    await service?.close()
  })

  const seedWindow = (clientKey: string, windowStart: number, checks: number) =>
    checks === 0
      ? Promise.resolve()
      : service.db
          .insertInto('verification_windows')
          .values({ client_key: clientKey, window_start: windowStart, checks })
          .execute()

  const windowChecks = async (clientKey: string, windowStart: number) =>
    Number(
      (
        await service.db
          .selectFrom('verification_windows')
          .select('checks')
          .where('client_key', '=', clientKey)
          .where('window_start', '=', windowStart)
          .executeTakeFirst()
      )?.checks ?? 0,
    )

  it.each([
    // max, counted in the window before, in this one, asked now, how far into the window (of 1)
    [4, 0, 0, 6, 0.5],
    [4, 0, 4, 2, 0.1],
    [4, 4, 0, 3, 0.1],
    [4, 4, 1, 3, 0.6],
    [4, 4, 1, 3, 0.75],
    [10, 7, 3, 9, 0.37],
    [3, 9, 0, 1, 0.01],
    [5, 0, 9, 2, 0.99],
  ])(
    'judges as the writer does: max %i, %i before, %i counted, %i asked, %f in',
    async (max, previous, counted, checks, into) => {
      const limit = createVerificationLimit({ max, windowMs: WINDOW_MS })
      const now = 40 * WINDOW_MS + Math.round(into * WINDOW_MS)
      const { windowStart, previousStart, weight } = limit.windowAt(now)
      const tag = `${max}-${previous}-${counted}-${checks}-${into}`
      const [writer, once] = [`writer-${tag}`, `once-${tag}`]
      for (const key of [writer, once]) {
        await seedWindow(key, previousStart, previous)
        await seedWindow(key, windowStart, counted)
      }
      const expected = await service.db
        .transaction()
        .execute((trx) => limit.admit(trx, new Map([[writer, checks]]), now))
      const { windows } = await checkAndCountAtOnce(service.db, {
        max,
        windowStart,
        previousStart,
        weight,
        asked: [[once, checks]],
        checks: Array.from({ length: checks }, (_, turn) => ({ clientKey: once, turn, ulrNumber: null })),
        at: now,
      })
      expect(limit.waitsAfter(windows.get(once)!, checks, now)).toEqual(expected.get(writer))
      expect(await windowChecks(once, windowStart)).toBe(await windowChecks(writer, windowStart))
    },
  )

  it('lets exactly the limit through under concurrent batches sharing addresses and numbers, without deadlocks', async () => {
    const MAX = 40
    const limit = createVerificationLimit({ max: MAX, windowMs: WINDOW_MS })
    const now = 80 * WINDOW_MS + 1
    const clients = ['burst-a', 'burst-b', 'burst-c']
    // 24 batches at once, each from two or three of the addresses, over the numbers in both orders.
    const batches = Array.from({ length: 24 }, (_, b) => {
      const own = clients.filter((_, c) => (b + c) % 4 !== 0)
      const checks = own.flatMap((clientKey, c) =>
        Array.from({ length: 2 + ((b + c) % 3) }, (_, turn) => ({
          clientKey,
          turn,
          ulrNumber: numbers[(b % 2 === 0 ? turn + c : 11 - turn - c) % numbers.length]!,
        })),
      )
      return { own, checks }
    })
    const outcomes = await Promise.all(
      batches.map(({ own, checks }) =>
        checkAndCountAtOnce(service.db, {
          ...limit.windowAt(now),
          asked: own.map((key) => [key, checks.filter((c) => c.clientKey === key).length] as const),
          checks,
          at: now,
        }),
      ),
    )
    const letThrough = new Map<string, number>()
    for (const [b, { windows }] of outcomes.entries())
      for (const check of batches[b]!.checks)
        if (check.turn < windows.get(check.clientKey)!.added)
          letThrough.set(check.ulrNumber, (letThrough.get(check.ulrNumber) ?? 0) + 1)
    for (const clientKey of clients) {
      const asked = batches.flatMap((b) => b.checks).filter((c) => c.clientKey === clientKey).length
      // Each batch's share lies right after the one before it: the count was read under the row's lock.
      const shares = outcomes
        .map((o) => o.windows.get(clientKey))
        .filter((w) => w !== undefined)
        .sort((x, y) => x.before - y.before || x.added - y.added)
      let next = 0
      for (const share of shares) {
        expect(share.before).toBe(next)
        next += share.added
      }
      expect(next).toBe(Math.min(asked, MAX))
      expect(await windowChecks(clientKey, limit.windowAt(now).windowStart)).toBe(next)
    }
    const counts = await service.db
      .selectFrom('verification_counts as v')
      .innerJoin('ulr_numbers as u', 'u.id', 'v.ulr_ref')
      .select(['u.ulr_no', 'v.checks'])
      .execute()
    expect(new Map(counts.map((c) => [c.ulr_no, Number(c.checks)]))).toEqual(letThrough)
  })

  it('commits without waiting for the disk inside its own transaction only', async () => {
    const limit = createVerificationLimit({ max: 10, windowMs: WINDOW_MS })
    const batch = {
      ...limit.windowAt(1),
      asked: [['durability', 1]] as const,
      checks: [{ clientKey: 'durability', turn: 0, ulrNumber: numbers[0]! }],
      at: 1,
    }
    const setting = sql<{ synchronous_commit: string }>`show synchronous_commit`
    await service.db.connection().execute(async (connection) => {
      await connection.transaction().execute(async (trx) => {
        const { entries } = await checkAndCountAtOnce(trx, batch)
        expect([...entries.keys()]).toEqual([numbers[0]])
        expect((await setting.execute(trx)).rows[0]!.synchronous_commit).toBe('off')
      })
      await checkAndCountAtOnce(connection, batch)
      expect((await setting.execute(connection)).rows[0]!.synchronous_commit).toBe('on')
    })
  })
})
