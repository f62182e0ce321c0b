/**
 * Two figures for the verification page and its endpoint:
 * - the page in Chromium at phone size with 4× CPU throttling: from choosing an image of a report's code (drawn by
 *   the app's own code) to the answer shown, against the same page only decoding that image (the time to its
 *   "verify:image-decoded" mark); the first image of a page (decoder fetched and compiled) and a second one. Goal:
 *   ≤ 1.5.
 * - verify_ulr.php's requests per second against bench:service's bare route (a form POST answered with a small JSON
 *   object), each server in a process of its own on 127.0.0.1, measured in turn in the same run. Goal: ≥ 0.5. Beside
 *   it the same service answering a fixed reply, and each server's CPU time per request. On SQLite, and on
 *   PostgreSQL when SOTREL_TEST_PG_URL names a server.
 *
 *   npm run bench:verify        (builds the page first when verify/dist is missing)
 *   BENCH_VERIFY_PAGE=0 npm run bench:verify     (the endpoint only)
 *   BENCH_VERIFY_SQLITE=0 npm run bench:verify   (the endpoint on SQLite left out)
 */
import { type ChildProcess, fork } from 'node:child_process'
import { resolve } from 'node:path'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import type { Page } from 'playwright-core'
import { qrContent } from '@sotrel/domain/issue'
import { launchChromium, phoneContext } from '../../e2e/support/browser'
import { qrPngOf } from '../../e2e/support/reportCode'
import type { DatabaseSetting } from '../../service/src/db/dialect'
import { API_PREFIX } from '../../service/src/http/apiPrefix'
import { freshPostgresDatabase, postgresTestUrl } from '../../service/test/support/server'
import { goal, median, printGoals } from '../support/report'
import { BENCH_DATE, FIXED_REPLY, VERIFY_LAB, benchCustomer, benchNumber, startVerifyService } from './server'

const VERIFY = `${API_PREFIX}verify_ulr.php`
const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 2)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 7)
const CONNECTIONS = 32
// Load-generating threads, the same for every target: one thread could cap a fast route itself.
const WORKERS = Number(process.env.BENCH_VERIFY_WORKERS ?? 2)
const NUMBERS = 1000
const FORM = { 'content-type': 'application/x-www-form-urlencoded; charset=UTF-8' }

async function startServer(script: string, message: object): Promise<{ port: number; child: ChildProcess }> {
  const child = fork(resolve(import.meta.dirname, script), [], {
    execArgv: ['--import', 'tsx'],
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const port = await new Promise<number>((resolvePort, reject) => {
    child.on('message', (reply: { ready?: boolean; port?: number; error?: string }) => {
      if (reply.ready) child.send(message)
      else if (reply.port) resolvePort(reply.port)
      else reject(new Error(reply.error ?? 'server failed'))
    })
    child.on('exit', (code) => reject(new Error(`server exited with ${code}`)))
  })
  return { port, child }
}

/** Each request verifies another number's code, as scanned: number, lab id, customer name, date. */
const requests = Array.from({ length: 100 }, (_, k) => {
  const i = ((k * 37) % NUMBERS) + 1
  return {
    method: 'POST' as const,
    headers: FORM,
    body: new URLSearchParams({
      ulrNo: benchNumber(i),
      labId: VERIFY_LAB.labId,
      customerName: benchCustomer(i),
      dateOfIssue: BENCH_DATE,
    }).toString(),
  }
})

/** CPU time (user and system) the process has used so far, in µs; null where /proc cannot tell. */
function cpuMicros(pid: number | undefined): number | null {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ')
    // utime and stime, in clock ticks of 10 ms (USER_HZ is 100 on Linux).
    return (Number(fields[11]) + Number(fields[12])) * 10_000
  } catch {
    return null
  }
}

interface Target {
  readonly name: string
  readonly server: { port: number; child: ChildProcess }
  readonly path: string
}

interface Figure {
  readonly perSecond: number
  /** The server's CPU time per request, in µs: what a busy machine disturbs least. */
  readonly cpuPerRequest: number | null
}

async function measure(target: Target, seconds: number): Promise<Figure> {
  const { port, child } = target.server
  const cpuBefore = cpuMicros(child.pid)
  const result = await autocannon({
    workers: WORKERS,
    url: `http://127.0.0.1:${port}${target.path}`,
    requests: requests.map((r) => ({ ...r, path: target.path })),
    connections: CONNECTIONS,
    duration: seconds,
  })
  const cpuAfter = cpuMicros(child.pid)
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${target.path}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return {
    perSecond: result.requests.average,
    cpuPerRequest:
      cpuBefore === null || cpuAfter === null ? null : (cpuAfter - cpuBefore) / result.requests.total,
  }
}

const cpuText = (figure: Figure) =>
  figure.cpuPerRequest === null ? '' : `, ${figure.cpuPerRequest.toFixed(0)} µs CPU a request`

/**
 * verify_ulr.php against bench:service's bare route, and against a route of the same service
 * answering a fixed small object (what the service's parsers and hooks cost alone, the most any
 * endpoint of it could reach). Each target in turn, ROUNDS times, after a warm-up of each.
 */
async function endpointRatio(dialect: string, database?: DatabaseSetting): Promise<void> {
  const service = await startServer('server.ts', { numbers: NUMBERS, database })
  const bare = await startServer('../service/servers.ts', { kind: 'baseline' })
  try {
    const check = await fetch(`http://127.0.0.1:${service.port}${VERIFY}`, requests[0]!)
    const answer = (await check.json()) as { data?: { result?: string } }
    if (answer.data?.result !== 'genuine') throw new Error(`unexpected answer ${JSON.stringify(answer)}`)
    const targets: Target[] = [
      { name: 'bare route', server: bare, path: '/baseline' },
      { name: 'fixed reply', server: service, path: FIXED_REPLY },
      { name: 'verify_ulr.php', server: service, path: VERIFY },
    ]
    for (const t of targets) await measure(t, 2)
    // Each round measures the three in turn (the order reversed every other round), so a machine that is busy
    // for a while slows all three alike; the ratios are taken within each round and their median counts.
    const rounds: Figure[][] = []
    for (let i = 0; i < ROUNDS; i++) {
      const order = i % 2 === 0 ? targets : [...targets].reverse()
      const measured = new Map<Target, Figure>()
      for (const t of order) measured.set(t, await measure(t, DURATION_S))
      rounds.push(targets.map((t) => measured.get(t)!))
    }
    const medianOf = (pick: (round: Figure[]) => number) => median(rounds.map(pick))
    const [baseline, fixed, verify] = [0, 1, 2].map((k) => ({
      perSecond: medianOf((r) => r[k]!.perSecond),
      cpuPerRequest: rounds.some((r) => r[k]!.cpuPerRequest === null)
        ? null
        : medianOf((r) => r[k]!.cpuPerRequest!),
    })) as [Figure, Figure, Figure]
    const fixedRatio = medianOf((r) => r[1]!.perSecond / r[0]!.perSecond)
    const ratio = medianOf((r) => r[2]!.perSecond / r[0]!.perSecond)
    console.log(
      `\nverify_ulr.php, ${dialect}, ${CONNECTIONS} connections from ${WORKERS} autocannon workers, ${ROUNDS} rounds of ${DURATION_S} s each target; medians of the rounds`,
    )
    console.log(
      `  rounds (bare / fixed reply / verify_ulr.php, req/s): ${rounds.map((r) => r.map((f) => f.perSecond.toFixed(0)).join('/')).join(', ')}`,
    )
    console.log(`  bare route ${baseline.perSecond.toFixed(0)} req/s${cpuText(baseline)}`)
    console.log(
      `  the service's fixed reply ${fixed.perSecond.toFixed(0)} req/s${cpuText(fixed)}: ${fixedRatio.toFixed(2)} of the bare route (no endpoint of this service can do better)`,
    )
    console.log(
      `  verify_ulr.php ${verify.perSecond.toFixed(0)} req/s${cpuText(verify)}: ${medianOf((r) => r[2]!.perSecond / r[1]!.perSecond).toFixed(2)} of the fixed reply`,
    )
    console.log(
      `  verify_ulr.php / bare route: ratio ${goal(`verify_ulr.php on ${dialect} against the bare route`, ratio, '≥', 0.5)}, per round ${rounds.map((r) => (r[2]!.perSecond / r[0]!.perSecond).toFixed(2)).join(' ')}`,
    )
  } finally {
    service.child.kill()
    bare.child.kill()
  }
}

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const CPU_SLOWDOWN = 4

/** Chooses the image and gives the times from the choice to the decoded mark and to the answer on screen, in ms. */
async function chooseAndTime(page: Page, file: string): Promise<{ decoded: number; shown: number }> {
  await page.evaluate(() => {
    performance.clearMarks()
    const region = document.querySelector('[role=status]')!
    region.textContent = ''
    const w = window as unknown as { __shown?: number }
    delete w.__shown
    new MutationObserver(function (_, observer) {
      if (!region.textContent?.startsWith('Genuine')) return
      w.__shown = performance.now()
      observer.disconnect()
    }).observe(region, { childList: true, subtree: true, characterData: true })
  })
  await page.locator('input[type=file]').setInputFiles(file)
  await page.waitForFunction(() => (window as unknown as { __shown?: number }).__shown !== undefined, null, {
    timeout: 60_000,
  })
  // No helper functions inside: the page gets the function's source as it stands.
  const [chosen, decoded, shown] = await page.evaluate(() => [
    performance.getEntriesByName('verify:image-chosen', 'mark')[0]!.startTime,
    performance.getEntriesByName('verify:image-decoded', 'mark')[0]!.startTime,
    (window as unknown as { __shown: number }).__shown,
  ])
  return { decoded: decoded! - chosen!, shown: shown! - chosen! }
}

async function pageRatio(): Promise<void> {
  if (!existsSync(resolve(import.meta.dirname, '../../verify/dist/index.html'))) {
    console.log('Building the verification page…')
    execFileSync('npm', ['run', 'build', '-w', 'verify'], { stdio: 'inherit' })
  }
  const { app, port } = await startVerifyService(10)
  const dir = mkdtempSync(join(tmpdir(), 'sotrel-bench-verify-page-'))
  const file = join(dir, 'code.png')
  const content = qrContent({
    labId: VERIFY_LAB.labId,
    customerName: benchCustomer(3),
    dateOfIssue: BENCH_DATE,
    ulrNumber: benchNumber(3),
  })
  writeFileSync(file, qrPngOf(content))
  const browser = await launchChromium()
  const first: { decoded: number; shown: number }[] = []
  const second: { decoded: number; shown: number }[] = []
  try {
    for (let run = 0; run < RUNS; run++) {
      const context = await phoneContext(browser)
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
      await page.goto(`http://127.0.0.1:${port}/verify`)
      await page.getByRole('button', { name: 'Choose an image' }).waitFor()
      first.push(await chooseAndTime(page, file))
      second.push(await chooseAndTime(page, file))
      await context.close()
    }
  } finally {
    await browser.close()
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
  console.log(`\nThe page, Chromium at phone size, ${CPU_SLOWDOWN}× CPU throttling, median of ${RUNS} pages`)
  for (const [name, samples] of [
    ['first image (decoder fetched and compiled)', first],
    ['second image', second],
  ] as const) {
    const decoded = median(samples.map((s) => s.decoded))
    const shown = median(samples.map((s) => s.shown))
    const ratio = median(samples.map((s) => s.shown / s.decoded))
    console.log(
      `  ${name}: decoding only ${decoded.toFixed(0)} ms, to the answer shown ${shown.toFixed(0)} ms, ratio ${goal(`the page, ${name}: to the answer shown against decoding only`, ratio, '≤', 1.5)}, per page ${samples.map((s) => (s.shown / s.decoded).toFixed(2)).join(' ')}`,
    )
  }
}

if (process.env.BENCH_VERIFY_PAGE !== '0') await pageRatio()
if (process.env.BENCH_VERIFY_SQLITE !== '0') await endpointRatio('SQLite')
if (postgresTestUrl()) {
  const fresh = await freshPostgresDatabase('sotrel_bench_verify')
  try {
    await endpointRatio('PostgreSQL', { dialect: 'postgres', url: fresh.url })
  } finally {
    await fresh.drop()
  }
} else console.log('\nPostgreSQL skipped: set SOTREL_TEST_PG_URL to a server')
printGoals('bench:verify')
