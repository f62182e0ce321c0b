import { spawn } from 'node:child_process'
import { setTimeout as sleep } from 'node:timers/promises'
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import type { DatabaseSetting } from '../src/db/dialect'
import { describeEachDialect } from './support/dialects'
import { get, postForm } from './support/http'
import { bearer, issueFields, issueUlr, registerSignedIn } from './support/labs'
import { type TestService, startTestService } from './support/server'

const UNAVAILABLE = {
  success: 'false',
  msg: 'The service is busy or cannot reach its database. Please try again in a moment.',
}

/** Another program holding the write lock (SQLite) or the counters' table (PostgreSQL) until released. */
async function holdLock(service: TestService): Promise<() => Promise<void>> {
  if (service.database.dialect === 'sqlite') {
    const other = new BetterSqlite3(service.database.path)
    // `begin immediate` takes SQLite's write lock at once; a plain `begin` would take no lock
    // until its first statement.
    other.exec('begin immediate')
    return async () => {
      other.exec('rollback')
      other.close()
    }
  }
  const client = new pg.Client({ connectionString: service.database.url })
  await client.connect()
  await client.query('begin')
  // Access exclusive conflicts with every other PostgreSQL table lock, so even a plain select on
  // these two tables waits for the rollback.
  await client.query('lock table ulr_counters, labs in access exclusive mode')
  return async () => {
    await client.query('rollback')
    await client.end()
  }
}

describeEachDialect('a database held by someone else', (dialect) => {
  let service: TestService
  afterEach(() => service?.close())

  it('answers 503 with the envelope once the lock wait runs out, commits nothing, and keeps serving reads meanwhile', async () => {
    // lockMs is the shortest of the three limits, so the wait for the lock runs out first.
    service = await startTestService({
      dialect,
      settings: { databaseTimeouts: { statementMs: 5_000, lockMs: 800, acquireMs: 2_000 } },
    })
    const lab = await registerSignedIn(service.apiBase)
    const release = await holdLock(service)
    // Set in `finally`, so a refusal and a failed request both turn it true.
    let issueSettled = false
    const issuing = postForm(service.apiBase, 'generateUlrCode.php', issueFields(lab), bearer(lab)).finally(
      () => (issueSettled = true),
    )

    if (dialect === 'sqlite') {
      // The event loop is free while the issuance waits: a read and a health check are answered before it gives up.
      const listed = await postForm(service.apiBase, 'fetch_QRCode.php', [['labId', lab.labId]], bearer(lab))
      expect(listed.status).toBe(200)
      expect((await get(`${service.origin}/healthz`)).status).toBe(200)
      expect(issueSettled).toBe(false)
    }
    const refused = await issuing
    expect(refused.status).toBe(503)
    expect(refused.json).toEqual(UNAVAILABLE)
    // Releasing before the refusal has arrived would let the waiting issuance through.
    await release()

    // The issuance that gave up took no serial: the next number is the lab's first.
    const issued = await issueUlr(service.apiBase, lab)
    expect(issued.ulrCode).toMatch(/00000*1P$/)
    const stored = await service.db.selectFrom('ulr_numbers').select('ulr_no').execute()
    expect(stored.map((r) => r.ulr_no)).toEqual([issued.ulrCode])
  })

  it('answers /healthz and /readyz', async () => {
    service = await startTestService({ dialect })
    for (const path of ['/healthz', '/readyz']) {
      const reply = await get(service.origin + path)
      expect(reply.status).toBe(200)
      expect(reply.json).toMatchObject({ success: 'true' })
    }
  })
})

describe('writes waiting on another process holding the SQLite write lock', () => {
  let service: TestService
  afterEach(() => service?.close())

  it('each gets its 503 once its own lock timeout from its arrival is spent, however it was batched', async () => {
    const lockMs = 1_000
    service = await startTestService({
      dialect: 'sqlite',
      settings: { databaseTimeouts: { statementMs: 5_000, lockMs, acquireMs: 5_000 } },
    })
    const lab = await registerSignedIn(service.apiBase)
    const holder = await holdWriteLockInProcess(service.database, 3 * lockMs)
    const issue = async () => {
      const started = performance.now()
      const reply = await postForm(service.apiBase, 'generateUlrCode.php', issueFields(lab), bearer(lab))
      return { status: reply.status, json: reply.json, took: performance.now() - started }
    }
    // Two waves, so that they wait in different batches.
    const first = Array.from({ length: 8 }, issue)
    await sleep(lockMs / 3)
    const second = Array.from({ length: 8 }, issue)
    const answers = await Promise.all([...first, ...second])
    await holder.exited

    for (const answer of answers) {
      expect(answer.status).toBe(503)
      expect(answer.json).toEqual(UNAVAILABLE)
      expect(answer.took).toBeLessThan(lockMs + 1_000)
    }
    // None of them took a serial.
    expect((await issueUlr(service.apiBase, lab)).ulrCode).toMatch(/00000*1P$/)
  })
})

/** Another process takes the file's write lock, holds it for `ms` and ends. Resolves once it holds it. */
async function holdWriteLockInProcess(database: DatabaseSetting, ms: number) {
  if (database.dialect !== 'sqlite') throw new Error('an SQLite database is needed')
  const child = spawn(
    process.execPath,
    [
      '-e',
      `const db = require('better-sqlite3')(process.argv[1]); db.exec('begin immediate');
       console.log('held'); setTimeout(() => { db.exec('rollback'); db.close() }, Number(process.argv[2]))`,
      database.path,
      String(ms),
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  )
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  await new Promise<void>((resolve, reject) => {
    child.stdout.once('data', () => resolve())
    child.once('exit', (code) => reject(new Error(`the lock holder ended with ${code}`)))
  })
  return { exited }
}
