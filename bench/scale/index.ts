/**
 * A lab with 1,000,000 issued codes (seeded in bulk through the service's repositories, each with a real small
 * PNG), on SQLite and on PostgreSQL (when SOTREL_TEST_PG_URL names a server). Latencies are p99 of every reply's
 * recorded time, in microseconds; every goal is printed with MET or MISSED and again at the end:
 * - the first page and three searches (a three-word name, a ULR number, one common word), p99 latency, next to a
 *   bare Fastify route's in the same run (goal ≤ 50 ms), each after a 1 s warm-up; PostgreSQL is vacuumed after
 *   seeding, as autovacuum would;
 * - the first page of that lab, after whose newest code other labs wrote 100,100 codes, against the first page of
 *   the lab that wrote the last 100,000 (nothing after its newest), in paired rounds (goal ≤ 1.5×);
 * - another lab's issuance p99 while one reader pages (50 at a time, as the app) through its whole list, as a ratio
 *   to no reader, in paired rounds (goal ≤ 1.5); the same with a reader taking the whole list in one streamed
 *   reply, for comparison. The reader runs in a thread of its own, so that its client's work does not delay the
 *   thread timing the issuances;
 * - in Chromium at 4× CPU and a 5 Mbit/s, 100 ms link: "View Existing" tap → first cards, 1,000,000 codes against
 *   100, in paired rounds (goal ≤ 2×);
 * - the whole list's bytes on the wire at 100,000 codes as Chromium asks for it, against the uncompressed reply the
 *   service sent before (goal ≤ 0.1×).
 *
 *   npm run build && npm run bench:scale
 *
 * BENCH_CODES sets the big lab's size (default 1,000,000; a smaller one, e.g. 50000, for a quick try: the other
 * labs' codes are then at most as many), BENCH_DURATION_S each load measure, BENCH_ROUNDS the paired rounds of
 * the load measures (3), BENCH_RUNS the browser's (5).
 */
import { type ChildProcess, fork } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { request as httpRequest } from 'node:http'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import pg from 'pg'
import type { Browser } from 'playwright-core'
import type { DatabaseSetting } from '../../service/src/db/dialect'
import { freshPostgresDatabase, postgresTestUrl } from '../../service/test/support/server'
import { vocabularyName } from '../../service/test/support/seed'
import { seedCodesApart } from '../../service/test/support/seedProcess'
import { launchChromium, phoneContext } from '../../e2e/support/browser'
import { labAccount, registerLab, signedInStorage } from '../../e2e/support/lab'
import type { ServerSpec } from './server'
import { API_PREFIX as API } from '../../service/src/http/apiPrefix'
import { loadWithLatencies } from '../support/load'
import { siblingModule, startThread } from '../../service/src/db/threadBoot'
import type { ReaderSetup } from './readers'
import { goal, median, micros, pairedRounds, percentile, printGoals, roundRatios } from '../support/report'

const CODES = Number(process.env.BENCH_CODES ?? 1_000_000)
const WIRE_CODES = Math.min(100_000, CODES)
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 5)
const WARM_UP_S = 1
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
/** Paired rounds of the load measures (each after its own warm-up). */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }
/** A name that a few dozen of the million codes share (all three words). */
const SEARCHED = vocabularyName(123_457)

/** Each lab's session token, from its sign-in: every list and issuance request carries it. */
const tokens = new Map<string, string>()
const auth = (labId: string): Record<string, string> => {
  const token = tokens.get(labId)
  return token === undefined ? {} : { authorization: `Bearer ${token}` }
}

interface Server {
  readonly port: number
  readonly child: ChildProcess
}

function startServer(spec: ServerSpec): Promise<Server> {
  const child = fork(resolve(import.meta.dirname, 'server.ts'), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  return new Promise((done, fail) => {
    child.on('message', (m: { ready?: boolean; port?: number; error?: string }) => {
      if (m.ready) child.send(spec)
      else if (m.port) done({ port: m.port, child })
      else fail(new Error(m.error ?? 'server failed'))
    })
    child.on('exit', (code) => fail(new Error(`server exited with ${code}`)))
  })
}

/**
 * p99 latency of one request kept up by `connections` clients, from every reply's recorded time, after a warm-up of
 * the same requests (as bench:service): a new pool's connections, each database backend's first plans and
 * dictionary loads are paid once when a service starts, not on every request.
 */
async function p99(port: number, path: string, body: string, connections = 8) {
  const labId = new URLSearchParams(body).get('labId') ?? ''
  const run = async (duration: number) => {
    const { result, latencies } = await loadWithLatencies({
      url: `http://127.0.0.1:${port}${path}`,
      method: 'POST',
      headers: { ...FORM, ...auth(labId) },
      body,
      connections,
      duration,
      // Every reply must be the envelope's success: a refusal (a limit, a lost session) is not the figure.
      verifyBody: (reply) => reply.startsWith('{"success":"true"'),
    })
    if (result.mismatches > 0) throw new Error(`${path}: ${result.mismatches} replies were refusals`)
    return { p99: percentile(latencies, 99), rps: result.requests.average }
  }
  await run(WARM_UP_S)
  return run(DURATION_S)
}

async function post(
  port: number,
  file: string,
  fields: Record<string, string>,
  headers: Record<string, string> = {},
) {
  const response = await fetch(`http://127.0.0.1:${port}${API}${file}`, {
    method: 'POST',
    headers: { ...FORM, ...auth(fields.labId ?? ''), ...headers },
    body: new URLSearchParams(fields).toString(),
  })
  const reply = (await response.json()) as { success: string; msg?: string; data?: unknown[]; next?: string }
  if (reply.success !== 'true') throw new Error(`${file}: ${JSON.stringify(reply).slice(0, 200)}`)
  return reply
}

/**
 * A reader of the lab's list in a thread of its own (see readers.ts), reading once this resolves (its first page
 * read), until stopped; how many it read.
 */
async function reader(port: number, labId: string, mode: ReaderSetup['mode'], pauseMs = 0) {
  const setup: ReaderSetup = { port, labId, token: tokens.get(labId)!, mode, pauseMs }
  const thread = startThread(siblingModule(import.meta.url, 'readers'), { ...setup })
  const failed = new Promise<never>((_, fail) => thread.once('error', fail))
  const next = <T>() => Promise.race([new Promise<T>((m) => thread.once('message', m)), failed])
  await next<'reading'>()
  return {
    stop: async () => {
      const stopped = next<{ done: number }>()
      thread.postMessage('stop')
      const { done } = await stopped
      await thread.terminate()
      return done
    },
  }
}

/** Bytes of the whole list as sent for the given Accept-Encoding. */
function wireBytes(port: number, labId: string, acceptEncoding: string): Promise<number> {
  return new Promise((done, fail) => {
    const req = httpRequest(
      `http://127.0.0.1:${port}${API}fetch_QRCode.php`,
      { method: 'POST', headers: { ...FORM, ...auth(labId), 'accept-encoding': acceptEncoding } },
      (res) => {
        let bytes = 0
        res.on('data', (b: Buffer) => (bytes += b.length))
        res.on('end', () => done(bytes))
        res.on('error', fail)
      },
    )
    req.on('error', fail)
    req.end(new URLSearchParams({ labId }).toString())
  })
}

/** "View Existing" tap to the first card painted, under a slow phone's CPU and link. */
async function firstCards(
  browser: Browser,
  origin: string,
  storage: Record<string, string>,
): Promise<number> {
  const context = await phoneContext(browser, { storage })
  try {
    const page = await context.newPage()
    await page.addInitScript(() => {
      new MutationObserver((_, observer) => {
        if (!document.querySelector('.card')) return
        observer.disconnect()
        requestAnimationFrame(() => setTimeout(() => Object.assign(window, { __painted: performance.now() })))
      }).observe(document, { childList: true, subtree: true })
    })
    const cdp = await context.newCDPSession(page)
    await page.goto(`${origin}/`)
    const open = page.getByRole('button', { name: 'View Existing' })
    await open.waitFor({ timeout: 60_000 })
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
    await cdp.send('Network.enable')
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 100,
      downloadThroughput: (5_000_000 / 8) | 0,
      uploadThroughput: (5_000_000 / 8) | 0,
    })
    const tapped = await page.evaluate(() => performance.now())
    await open.click()
    await page.waitForFunction(
      () => (window as unknown as { __painted?: number }).__painted !== undefined,
      null,
      {
        timeout: 120_000,
      },
    )
    return (await page.evaluate(() => (window as unknown as { __painted: number }).__painted)) - tapped
  } finally {
    await context.close()
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`
const perRound = (rounds: readonly { p99: number }[]) => rounds.map((r) => micros(r.p99)).join(', ')

async function benchDialect(name: string, database: DatabaseSetting, appDist: string, bare: Server) {
  const server = await startServer({ database, appDist })
  const origin = `http://127.0.0.1:${server.port}`
  try {
    // Always five digits: a lab id's length is in every entry's file name, and so in the reply's bytes.
    const suffix = String(Date.now() % 100000).padStart(5, '0')
    const big = labAccount(`BIG${suffix}`, { certificateNo: `TC${suffix}` })
    const small = labAccount(`SML${suffix}`, { certificateNo: `TS${suffix}` })
    const wire = labAccount(`WIR${suffix}`, { certificateNo: `TW${suffix}` })
    const issuer = labAccount(`ISS${suffix}`, { certificateNo: `TI${suffix}` })
    for (const lab of [big, small, wire, issuer]) {
      await registerLab(origin, lab)
      const login = await post(server.port, 'lab_login.php', { labId: lab.labId, password: lab.password })
      tokens.set(lab.labId, (login.data as unknown as { sessionToken: string }).sessionToken)
    }
    const seeding = Date.now()
    await seedCodesApart(database, big.labId, CODES, 'vocabulary')
    const seeded = (Date.now() - seeding) / 1000
    await seedCodesApart(database, small.labId, 100, 'vocabulary')
    await seedCodesApart(database, wire.labId, WIRE_CODES, 'vocabulary')
    console.log(`\n== ${name}: ${CODES.toLocaleString('en')} codes seeded in ${seeded.toFixed(0)} s`)
    if (database.dialect === 'postgres') {
      // A lab's million codes came over years, with autovacuum going over them; a million written in a minute
      // would otherwise be measured while the first reads set every row's hint bits and autovacuum catches up.
      const vacuuming = Date.now()
      const client = new pg.Client({ connectionString: database.url })
      await client.connect()
      try {
        await client.query('VACUUM (ANALYZE)')
      } finally {
        await client.end()
      }
      console.log(
        `VACUUM (ANALYZE) after seeding, as autovacuum leaves a database: ${Date.now() - vacuuming} ms`,
      )
    }

    const baseline = await p99(bare.port, '/baseline', 'labId=X&limit=50')
    const firstPage = await p99(server.port, `${API}fetch_QRCode.php`, `labId=${big.labId}&limit=50`)
    const found = await post(server.port, 'fetch_QRCode.php', {
      labId: big.labId,
      query: SEARCHED,
      limit: '50',
    })
    const byName = await p99(
      server.port,
      `${API}fetch_QRCode.php`,
      `labId=${big.labId}&limit=50&query=${encodeURIComponent(SEARCHED)}`,
    )
    const someUlr = (
      (await post(server.port, 'fetch_QRCode.php', { labId: big.labId, limit: '1' })).data![0] as {
        ulrNo: string
      }
    ).ulrNo
    const byNumber = await p99(
      server.port,
      `${API}fetch_QRCode.php`,
      `labId=${big.labId}&limit=50&query=${someUlr}`,
    )
    const byCommonWord = await p99(
      server.port,
      `${API}fetch_QRCode.php`,
      `labId=${big.labId}&limit=50&query=alpha`,
    )
    console.log(`bare route p99 ${micros(baseline.p99)}`)
    for (const [what, r] of [
      ['first page (50)', firstPage],
      [`search "${SEARCHED}" (${found.data?.length ?? 0} found)`, byName],
      ['search an exact ULR number', byNumber],
      ['search one common word "alpha" (a tenth of all)', byCommonWord],
    ] as const)
      console.log(
        `${what.padEnd(52)} ${(r.p99 / baseline.p99).toFixed(1).padStart(5)}× bare, p99 ${goal(`${name}: ${what}, p99`, r.p99, '≤', 50, 'µs')}`,
      )

    // The first page of the big lab, whose newest code has the other labs' codes after it (100 and then
    // WIRE_CODES written by the wire lab), against the first page of the wire lab, whose newest code is the newest
    // of all: the same query, one lab behind other labs' traffic and one ahead of it.
    const behindAhead = await pairedRounds(['behind', 'ahead'] as const, ROUNDS, (side) =>
      p99(server.port, `${API}fetch_QRCode.php`, `labId=${(side === 'behind' ? big : wire).labId}&limit=50`),
    )
    const behind = roundRatios(behindAhead, (r) => r.behind.p99 / r.ahead.p99)
    console.log(
      `first page with ${(WIRE_CODES + 100).toLocaleString('en')} codes of other labs written after the lab's newest, against a lab with none after it: p99 ${behindAhead.map((r) => `${micros(r.behind.p99)}/${micros(r.ahead.p99)}`).join(', ')}; ratio ${goal(`${name}: first page behind other labs' codes, p99 against a lab ahead of them`, behind.median, '≤', 1.5)}, ${behind.text}`,
    )

    const issue = () =>
      p99(
        server.port,
        `${API}generateUlrCode.php`,
        `labId=${issuer.labId}&labcertificateNo=${issuer.certificateNo}&scopeCovered=P`,
        4,
      )
    // Each round measures issuance alone and beside each reader, the order reversed every other round.
    const readers = {
      alone: async () => ({ stop: async () => 0 }),
      paced: () => reader(server.port, big.labId, 'paging', 100),
      flatOut: () => reader(server.port, big.labId, 'paging'),
      whole: () => reader(server.port, big.labId, 'whole'),
    }
    const done = { alone: 0, paced: 0, flatOut: 0, whole: 0 }
    const rounds = await pairedRounds(
      Object.keys(readers) as (keyof typeof readers)[],
      ROUNDS,
      async (kind) => {
        const reader = await readers[kind]()
        const figure = await issue()
        done[kind] += await reader.stop()
        return figure
      },
    )
    const alone = rounds.map((r) => r.alone)
    console.log(
      `other lab's issuance p99 alone: ${perRound(alone)} (median ${micros(median(alone.map((r) => r.p99)))}, ${median(alone.map((r) => r.rps)).toFixed(0)}/s)`,
    )
    for (const [kind, what, target] of [
      ['paced', `while one reader pages, 10 pages a second (${done.paced} pages of 50)`, 1.5],
      ['flatOut', `while one reader pages flat out (${done.flatOut} pages of 50, as the app asks)`, 1.5],
      ['whole', `while one reader takes the whole list (${done.whole} streamed)`, undefined],
    ] as const) {
      const ratio = roundRatios(rounds, (r) => r[kind].p99 / r.alone.p99)
      const figures = rounds.map((r) => r[kind])
      console.log(
        `  ${what}: ${perRound(figures)} (${median(figures.map((r) => r.rps)).toFixed(0)}/s), ratio ${target === undefined ? `${ratio.median.toFixed(2)} (no goal)` : goal(`${name}: other lab's issuance p99 ${what.replace(/ \(.*\)/, '')}, against alone`, ratio.median, '≤', target)}, ${ratio.text}`,
      )
    }

    const identity = await wireBytes(server.port, wire.labId, 'identity')
    const chromium = await wireBytes(server.port, wire.labId, 'gzip, deflate, br, zstd')
    const gzip = await wireBytes(server.port, wire.labId, 'gzip')
    console.log(
      `whole list of ${WIRE_CODES.toLocaleString('en')}: ${(identity / 1e6).toFixed(1)} MB uncompressed (as before), ${(chromium / 1e6).toFixed(2)} MB as Chromium asks (brotli), ${(gzip / 1e6).toFixed(2)} MB gzip; ratio ${goal(`${name}: the whole list's bytes as Chromium asks, against uncompressed`, chromium / identity, '≤', 0.1)}`,
    )

    const browser = await launchChromium()
    try {
      const bigStorage = await signedInStorage(origin, big)
      const smallStorage = await signedInStorage(origin, small)
      // One unmeasured run each, then paired rounds.
      await firstCards(browser, origin, bigStorage)
      await firstCards(browser, origin, smallStorage)
      const runs = await pairedRounds(['big', 'small'] as const, RUNS, (lab) =>
        firstCards(browser, origin, lab === 'big' ? bigStorage : smallStorage),
      )
      const ratio = roundRatios(runs, (r) => r.big / r.small)
      console.log(
        `Chromium ${browser.version()}, 4× CPU, 5 Mbit/s 100 ms: tap → first cards ${ms(median(runs.map((r) => r.big)))} at ${CODES.toLocaleString('en')}, ${ms(median(runs.map((r) => r.small)))} at 100 (medians of ${RUNS} paired rounds); ratio ${goal(`${name}: tap → first cards at ${CODES.toLocaleString('en')} against 100`, ratio.median, '≤', 2)}, ${ratio.text}`,
      )
    } finally {
      await browser.close()
    }
  } finally {
    server.child.kill()
  }
}

async function main() {
  const appDist = resolve(import.meta.dirname, '../../app/dist')
  if (!existsSync(join(appDist, 'index.html'))) throw new Error('app/dist is missing: run npm run build')
  const bare = await startServer({ bare: true })
  try {
    const dir = mkdtempSync(join(tmpdir(), 'sotrel-scale-'))
    try {
      await benchDialect('SQLite', { dialect: 'sqlite', path: join(dir, 'scale.db') }, appDist, bare)
    } finally {
      rmSync(dir, { recursive: true, force: true })
    }
    if (postgresTestUrl()) {
      const fresh = await freshPostgresDatabase('sotrel_scale')
      try {
        await benchDialect('PostgreSQL', { dialect: 'postgres', url: fresh.url }, appDist, bare)
      } finally {
        await fresh.drop()
      }
    } else console.log('\nPostgreSQL skipped: set SOTREL_TEST_PG_URL to a server')
    printGoals('bench:scale')
  } finally {
    bare.child.kill()
  }
}

await main()
