/*
 * Checks how the service behaves while another connection holds the locks that issuing a ULR
 * number needs. The first test registers a lab, takes the lock from outside and only then sends
 * the issuance, so the registration itself is not held up. The issuance has to end in a 503 and
 * leave no trace, which a second issuance after the release shows. The second test asks both
 * health addresses of a service with nothing in its way.
 */
import BetterSqlite3 from 'better-sqlite3'
import pg from 'pg'
import { afterEach, expect, it } from 'vitest'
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
