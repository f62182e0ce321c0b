import { setTimeout as sleep } from 'node:timers/promises'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get } from '../support/http'
import { issueUlr, registerSignedIn } from '../support/labs'
import { type TestService, startTestService } from '../support/server'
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

/** What a suite runs against: a service on a fresh database that it reaches through a proxy the test can cut. */
interface BehindProxy {
  db: { url: string; drop(): Promise<void> }
  proxy: TcpProxy
  service: ServiceProcess
  apiBase: string
  labs: SignedLoadLab[]
}

/** Starts it before the suite's tests (with these settings and load labs) and removes it after them. */
function behindProxy(settings: Record<string, string>, labCount: number, prefix: string): BehindProxy {
  const setup = { labs: [] } as unknown as BehindProxy
  beforeAll(async () => {
    setup.db = await emptyPostgresDatabase()
    const target = new URL(setup.db.url)
    setup.proxy = await startTcpProxy(target.hostname, Number(target.port))
    const viaProxy = new URL(setup.db.url)
    viaProxy.port = String(setup.proxy.port)
    setup.service = spawnService({ dialect: 'postgres', url: viaProxy.toString() }, settings)
    const base = await setup.service.ready
    if (!base) throw new Error(`the service did not start:\n${setup.service.output()}`)
    setup.apiBase = base
    setup.labs = await registerLoadLabs(base, loadLabs(labCount, prefix))
  })
  afterAll(async () => {
    setup.service?.kill('SIGKILL')
    await setup.service?.exited
    await setup.proxy?.close()
    await setup.db?.drop()
  })
  return setup
}

;(postgresRuns() ? describe : describe.skip)('PostgreSQL going away under load', () => {
  const setup = behindProxy(
    { DB_ACQUIRE_TIMEOUT_MS: '1000', DB_LOCK_TIMEOUT_MS: '1000', DB_STATEMENT_TIMEOUT_MS: '3000' },
    4,
    'PGFAULT',
  )

  it(
    `keeps every acknowledged record and stays up while its sessions are ended and the server stops and comes back (${CYCLES}×)`,
    async () => {
      const { db, proxy, service, apiBase, labs } = setup
      const database = new URL(db.url).pathname.slice(1)
      const adminUrl = process.env.SOTREL_TEST_PG_URL!
      const outageMs = scaled(1500, 3000)
      const events: string[] = []
      const readyDuringOutage: number[] = []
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
      expect(Object.keys(kinds).some((k) => k.endsWith(UNAVAILABLE))).toBe(true)
      expect(readyDuringOutage.every((s) => s === 503)).toBe(true)

      // Still the same process, and serving again.
      expect((await get(new URL('/healthz', apiBase).toString())).status).toBe(200)
      expect((await get(new URL('/readyz', apiBase).toString())).status).toBe(200)
      const after = await runLoad({ apiBase, clients: 2, durationMs: 300, labs })
      expect(after.errors).toBe(0)

      const store = await openStore({ dialect: 'postgres', url: db.url })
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

;(postgresRuns() ? describe : describe.skip)('PostgreSQL stopping while clients retry', () => {
  // Few refusals allowed and a low connection cap: the outage's 503s and the probes must not run into them.
  const setup = behindProxy(
    {
      DB_ACQUIRE_TIMEOUT_MS: '500',
      DB_LOCK_TIMEOUT_MS: '500',
      DB_STATEMENT_TIMEOUT_MS: '2000',
      REFUSALS_PER_MINUTE: '10',
      MAX_CONNECTIONS_PER_ADDRESS: String(CLIENTS + 2),
    },
    2,
    'PGRETRY',
  )

  it('turns no client away after the database is back, and /healthz answers 200 all through', async () => {
    const { proxy, apiBase, labs } = setup
    const health: number[] = []
    let probing = true
    const prober = (async () => {
      while (probing) {
        health.push(
          await get(new URL('/healthz', apiBase).toString()).then(
            (r) => r.status,
            () => 0,
          ),
        )
        await sleep(50)
      }
    })()
    await proxy.cut()
    const during = await runLoad({ apiBase, clients: CLIENTS, durationMs: 2500, labs })
    await proxy.restore()
    // Back once a readiness check succeeds (each is its own short probe).
    for (let i = 0; i < 100 && (await get(new URL('/readyz', apiBase).toString())).status !== 200; i++)
      await sleep(100)
    const after = await runLoad({ apiBase, clients: CLIENTS, durationMs: 500, labs })
    probing = false
    await prober

    const duringKinds = Object.fromEntries(during.replies)
    expect(
      Object.keys(duringKinds).some((k) => k.endsWith(UNAVAILABLE)),
      JSON.stringify(duringKinds),
    ).toBe(true)
    expect(Object.keys(duringKinds).filter((k) => / 429 /.test(k))).toEqual([])
    expect(Object.fromEntries(after.replies)).toEqual(
      Object.fromEntries([...after.replies].filter(([k]) => OK_REPLIES.has(k))),
    )
    expect(after.errors).toBe(0)
    expect(health.length).toBeGreaterThan(10)
    expect(health.filter((s) => s !== 200)).toEqual([])
  })
})

;(postgresRuns() ? describe : describe.skip)(
  'PostgreSQL with every pooled connection waiting on a lock',
  () => {
    let service: TestService

    beforeAll(async () => {
      service = await startTestService({
        dialect: 'postgres',
        settings: { databaseTimeouts: { statementMs: 60_000, lockMs: 60_000, acquireMs: 2_000 } },
      })
    })
    afterAll(() => service?.close())

    it('is still ready: /readyz has a connection of its own', async () => {
      const lab = await registerSignedIn(service.apiBase)
      const holder = new pg.Client({ connectionString: (service.database as { url: string }).url })
      await holder.connect()
      try {
        await holder.query('begin')
        await holder.query('lock table sessions in access exclusive mode')
        // More requests than the pool has connections, each stuck behind the lock.
        const stuck = Array.from({ length: 14 }, () => issueUlr(service.apiBase, lab).catch(() => null))
        for (let i = 0; i < 100; i++) {
          const { rows } = await holder.query<{ n: number }>(
            "select count(*)::int as n from pg_locks where relation = 'sessions'::regclass and not granted",
          )
          if (rows[0]!.n >= 10) break
          await sleep(50)
        }
        const ready = await get(new URL('/readyz', service.origin).toString())
        expect(ready.status).toBe(200)
        await holder.query('rollback')
        await Promise.all(stuck)
      } finally {
        await holder.end()
      }
    })
  },
)
