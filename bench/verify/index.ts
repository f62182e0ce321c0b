/**
 * Two figures for the verification page and its endpoint:
 * - the page in Chromium at phone size with 4× CPU throttling: from choosing an image of a report's code (drawn by
 *   the app's own code) to the answer shown, against the same page only decoding that image (the time to its
 *   "verify:image-decoded" mark); the first image of a page (decoder fetched and compiled) and a second one. Goal:
 *   ≤ 1.5.
 * - verify_ulr.php's requests per second against bench:service's bare route (a form POST answered with a small JSON
 *   object), each server in a process of its own on 127.0.0.1. Goal: ≥ 0.5.
 *
 *   npm run bench:verify        (builds the page first when verify/dist is missing)
 */
import { type ChildProcess, fork } from 'node:child_process'
import { resolve } from 'node:path'
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import type { Page } from 'playwright-core'
import { qrContent } from '../../app/src/QrCode/issue'
import { launchChromium, phoneContext } from '../../e2e/support/browser'
import { qrPngOf } from '../../e2e/support/reportCode'
import { BENCH_DATE, VERIFY_LAB, benchCustomer, benchNumber, startVerifyService } from './server'
import { API_PREFIX as API } from '../../service/src/http/apiPrefix'

const DURATION_S = Number(process.env.BENCH_DURATION_S ?? 4)
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 3)
const CONNECTIONS = 32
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

async function requestsPerSecond(port: number, path: string, seconds: number): Promise<number> {
  const result = await autocannon({
    url: `http://127.0.0.1:${port}${path}`,
    requests: requests.map((r) => ({ ...r, path })),
    connections: CONNECTIONS,
    duration: seconds,
  })
  if (result.non2xx > 0 || result.errors > 0)
    throw new Error(`${path}: ${result.non2xx} non-2xx, ${result.errors} errors`)
  return result.requests.average
}

export async function endpointRatio(): Promise<void> {
  const service = await startServer('server.ts', { numbers: NUMBERS })
  const baseline = await startServer('../service/servers.ts', { kind: 'baseline' })
  try {
    const check = await fetch(`http://127.0.0.1:${service.port}${API}verify_ulr.php`, requests[0]!)
    const answer = (await check.json()) as { data?: { result?: string } }
    if (answer.data?.result !== 'genuine') throw new Error(`unexpected answer ${JSON.stringify(answer)}`)
    const targets = [
      { port: baseline.port, path: '/baseline' },
      { port: service.port, path: `${API}verify_ulr.php` },
    ]
    for (const t of targets) await requestsPerSecond(t.port, t.path, 2)
    const rounds: [number, number][] = []
    for (let i = 0; i < ROUNDS; i++)
      rounds.push([
        await requestsPerSecond(targets[0]!.port, targets[0]!.path, DURATION_S),
        await requestsPerSecond(targets[1]!.port, targets[1]!.path, DURATION_S),
      ])
    // A busy machine only ever slows a round down: the best round of each compares them best.
    const best = (k: 0 | 1) => Math.max(...rounds.map((r) => r[k]))
    const ratio = best(1) / best(0)
    console.log(
      `\nverify_ulr.php, SQLite, ${CONNECTIONS} connections, ${ROUNDS} rounds of ${DURATION_S} s; best round counts`,
    )
    console.log(
      `  rounds (baseline/service req/s): ${rounds.map(([b, s]) => `${b.toFixed(0)}/${s.toFixed(0)}`).join(', ')}`,
    )
    console.log(
      `  baseline ${best(0).toFixed(0)} req/s, verify_ulr.php ${best(1).toFixed(0)} req/s, ratio ${ratio.toFixed(2)} (goal ≥ 0.5: ${ratio >= 0.5 ? 'met' : 'MISSED'})`,
    )
  } finally {
    service.child.kill()
    baseline.child.kill()
  }
}

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const CPU_SLOWDOWN = 4

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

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
      `  ${name}: decoding only ${decoded.toFixed(0)} ms, to the answer shown ${shown.toFixed(0)} ms, ratio ${ratio.toFixed(2)} (goal ≤ 1.5: ${ratio <= 1.5 ? 'met' : 'MISSED'})`,
    )
  }
}

await pageRatio()
await endpointRatio()
