/*
 * Puts load on a service whose PostgreSQL connections are ended and then cut off, and checks that
 * clients see only success or a clear 503 and that no acknowledged record is lost. The service
 * reaches the database through a TCP proxy, while the test connects directly, so cutting the proxy
 * isolates the service alone. Faults and load run side by side; afterwards a short second load
 * must pass without errors, and the records of both loads are checked together.
 */
import { setTimeout as sleep } from 'node:timers/promises'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get } from '../support/http'
import { LONG, scaled } from './support/env'
import { type SignedLoadLab, checkLoad, loadLabs, registerLoadLabs, runLoad } from './support/load'
import { emptyPostgresDatabase, postgresRuns } from './support/postgres'
import { type ServiceProcess, spawnService } from './support/serviceProcess'
import { openStore } from './support/store'
import { type TcpProxy, startTcpProxy } from './support/tcpProxy'

const CLIENTS = 8
const CYCLES = scaled(1, 8)

/**
 * Replies are grouped under a text of file, status, success flag and message, so a changed message
 * counts as an unexpected reply.
 */
const OK_REPLIES = new Set([
  'generateUlrCode.php 200 true ULR number generated successfully.',
  'save_QRCode.php 200 true QR code saved successfully.',
])
/**
 * This lacks the file name because any endpoint may answer it; it is matched as the end of the
 * text.
 */
const UNAVAILABLE =
  '503 false The service is busy or cannot reach its database. Please try again in a moment.'

/** Ends every session the service holds, as an administrator (or a failover) would. */
async function terminateSessions(adminUrl: string, database: string): Promise<number> {
  // The query leaves out its own session, which would otherwise be ended too if it were connected
  // to the same database.
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    const { rowCount } = await client.query(
      'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1 and pid <> pg_backend_pid()',
      [database],
    )
    return rowCount ?? 0
  } finally {
    await client.end()
  }
}

;(postgresRuns() ? describe : describe.skip)('PostgreSQL going away under load', () => {
  let db: { url: string; drop(): Promise<void> }
  let proxy: TcpProxy
  let service: ServiceProcess
  let apiBase: string
  let labs: SignedLoadLab[] = []

  beforeAll(async () => {
    db = await emptyPostgresDatabase()
    const target = new URL(db.url)
    proxy = await startTcpProxy(target.hostname, Number(target.port))
    const viaProxy = new URL(db.url)
    viaProxy.port = String(proxy.port)
    // The time allowed for getting a connection is shorter than the outage (1000 against at least
    // 1500 ms), so requests can fail with the 503 while the database is still away.
    service = spawnService(
      { dialect: 'postgres', url: viaProxy.toString() },
      { DB_ACQUIRE_TIMEOUT_MS: '1000', DB_LOCK_TIMEOUT_MS: '1000', DB_STATEMENT_TIMEOUT_MS: '3000' },
    )
    const base = await service.ready
    if (!base) throw new Error(`the service did not start:\n${service.output()}`)
    apiBase = base
    labs = await registerLoadLabs(apiBase, loadLabs(4, 'PGFAULT'))
  })
  afterAll(async () => {
    // The service goes first, because PostgreSQL refuses to drop a database that still has
    // sessions. The optional calls cover a setup that failed halfway.
    service?.kill('SIGKILL')
    await service?.exited
    await proxy?.close()
    await db?.drop()
  })

  it(
    `keeps every acknowledged record and stays up while its sessions are ended and the server stops and comes back (${CYCLES}×)`,
    async () => {
      const database = new URL(db.url).pathname.slice(1)
      const adminUrl = process.env.SOTREL_TEST_PG_URL!
      const outageMs = scaled(1500, 3000)
      const events: string[] = []
      const readyDuringOutage: number[] = []
      // The function starts at once and runs beside the load. Each cycle ends the sessions, cuts
      // the proxy 400 ms later, probes readiness halfway through the outage and then restores the
      // connection.
      const faults = (async () => {
        for (let cycle = 0; cycle < CYCLES; cycle++) {
          await sleep(400)
          events.push(`terminated ${await terminateSessions(adminUrl, database)}`)
          await sleep(400)
          await proxy.cut()
          await sleep(outageMs / 2)
          readyDuringOutage.push((await get(new URL('/readyz', apiBase).toString())).status)
          await sleep(outageMs / 2)
          await proxy.restore()
          events.push('restored')
        }
        await sleep(1000)
      })()
      // The load outlasts the planned faults so that it also covers the recovery: in the short
      // form 2300 + 1500 = 3800 ms, against about 3300 ms of waiting in the faults.
      const load = runLoad({
        apiBase,
        clients: CLIENTS,
        durationMs: CYCLES * (800 + outageMs) + 1500,
        labs,
      })
      const [result] = await Promise.all([load, faults])

      const kinds = Object.fromEntries(result.replies)
      const unexpected = Object.keys(kinds).filter((k) => !OK_REPLIES.has(k) && !k.endsWith(UNAVAILABLE))
      expect(unexpected, `${JSON.stringify(kinds)}\n${service.output()}`).toEqual([])
      // At least one client must have met the outage, or the test would have proved nothing about
      // it.
      expect(Object.keys(kinds).some((k) => k.endsWith(UNAVAILABLE))).toBe(true)
      expect(readyDuringOutage.every((s) => s === 503)).toBe(true)

      // Still the same process, and serving again.
      expect((await get(new URL('/healthz', apiBase).toString())).status).toBe(200)
      expect((await get(new URL('/readyz', apiBase).toString())).status).toBe(200)
      // Even one failure counts now, so a broken connection left in use by the service would show
      // up here.
      const after = await runLoad({ apiBase, clients: 2, durationMs: 300, labs })
      expect(after.errors).toBe(0)

      const store = await openStore({ dialect: 'postgres', url: db.url })
      // Both loads draw numbers for the same labs, so a check for gaps needs the records of both.
      const all = {
        ...result,
        issued: [...result.issued, ...after.issued],
        uploaded: [...result.uploaded, ...after.uploaded],
      }
      const check = await checkLoad(store, all, labs).finally(() => store.close())
      expect(check).toMatchObject({ duplicates: 0, missing: 0, gappedLabs: 0 })
      if (LONG) console.log(`[pg faults] ${events.join(', ')}; ${JSON.stringify(kinds)}`)
    },
    scaled(60_000, 300_000),
  )
})
