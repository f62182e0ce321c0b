/**
 * Cold start to the login screen, in Chromium at phone size with 4× CPU throttling: the time from navigation to the
 * frame after the "Login" button became visible, as a ratio to a blank page (bench/start/blank: one module script
 * that adds a "Login" button) built by the same Vite and served by the same static server. A fresh browser context
 * each run (no HTTP cache, no service worker), app and blank runs interleaved, medians over the runs. Also the
 * login screen's initial JavaScript: every script the page loaded by the time it had loaded (the login screen is
 * drawn by the page before its script runs, so the script that makes it work may arrive after the paint),
 * gzip-compressed here. Goals: ratio ≤ 1.3, initial JS ≤ 50 KB gzip.
 *
 *   npm run bench:start            (BENCH_RUNS=15 by default, at least 10)
 *
 * BENCH_APP_ROOT points the benchmark at another copy of app/ (with node_modules reachable), to compare a change.
 */
import { readFile, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser } from 'playwright-core'
import { build } from 'vite'
import { launchChromium, phoneContext } from '../../e2e/support/browser'
import { type StaticServer, startStaticServer } from '../../e2e/support/staticServer'

const RUNS = Math.max(10, Number(process.env.BENCH_RUNS ?? 15))
const CPU_SLOWDOWN = 4
const here = import.meta.dirname
const appRoot = process.env.BENCH_APP_ROOT ?? resolve(here, '../../app')

interface Run {
  /** Navigation start to the paint of the button's text, ms. */
  readonly shown: number
  /** Paths of the scripts the page loaded until its load event. */
  readonly scripts: string[]
}

async function coldStart(browser: Browser, origin: string): Promise<Run> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    // The page reports the paint through a binding: polling it with evaluate() would inject Playwright's own
    // script into the page while it starts, charging its cost to whichever page is slower.
    let reportShown: (at: number) => void = () => undefined
    const shown = new Promise<number>((resolve) => (reportShown = resolve))
    await page.exposeFunction('__benchShown', (at: number) => reportShown(at))
    await page.addInitScript(() => {
      // No named functions in here: the page gets this function's source, without the runner's helpers.
      // Element Timing gives the time the browser painted the button's text: the same mark for both pages.
      new PerformanceObserver((list, observer) => {
        const painted = list
          .getEntries()
          .find((e) => (e as PerformanceEntry & { identifier: string }).identifier === 'login')
        if (!painted) return
        observer.disconnect()
        const report = (window as unknown as { __benchShown: (at: number) => void }).__benchShown
        void report((painted as PerformanceEntry & { renderTime: number }).renderTime)
      }).observe({ type: 'element', buffered: true })
      new MutationObserver((_, observer) => {
        const login = [...document.querySelectorAll('button')].find((b) => b.textContent?.trim() === 'Login')
        if (!login) return
        observer.disconnect()
        login.setAttribute('elementtiming', 'login')
      }).observe(document, { childList: true, subtree: true })
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(`${origin}/`, { waitUntil: 'commit' })
    const at = await Promise.race([
      shown,
      new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('the "Login" button was not painted within 60 s')), 60_000),
      ),
    ])
    await page.waitForFunction(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as
        PerformanceNavigationTiming | undefined
      return (navigation?.loadEventEnd ?? 0) > 0
    })
    const scripts = await page.evaluate((shownAt) => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
      const until = Math.max(shownAt, navigation.loadEventEnd)
      return performance
        .getEntriesByType('resource')
        .filter((e) => (e as PerformanceResourceTiming).responseEnd <= until)
        .map((e) => new URL(e.name).pathname)
        .filter((path) => path.endsWith('.js'))
    }, at)
    return { shown: at, scripts }
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length / 2
  return Number.isInteger(mid) ? (sorted[mid - 1]! + sorted[mid]!) / 2 : sorted[Math.floor(mid)]!
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'sotrel-bench-start-'))
  const appDist = join(work, 'app')
  const blankDist = join(work, 'blank')
  const browser = await launchChromium()
  const servers: StaticServer[] = []
  try {
    await build({ root: appRoot, logLevel: 'warn', build: { outDir: appDist, emptyOutDir: true } })
    await build({
      root: join(here, 'blank'),
      configFile: false,
      logLevel: 'warn',
      build: { outDir: blankDist, emptyOutDir: true, target: 'es2022' },
    })
    // Plain files, no compression or caching headers: the same for the app and the blank page.
    const app = await startStaticServer(appDist)
    servers.push(app)
    const blank = await startStaticServer(blankDist)
    servers.push(blank)

    // One unmeasured start each, so the browser's own first-run work is not charged to either side.
    await coldStart(browser, app.origin)
    await coldStart(browser, blank.origin)
    const appRuns: Run[] = []
    const blankRuns: Run[] = []
    for (let i = 0; i < RUNS; i++) {
      appRuns.push(await coldStart(browser, app.origin))
      blankRuns.push(await coldStart(browser, blank.origin))
    }

    const appMs = median(appRuns.map((r) => r.shown))
    const blankMs = median(blankRuns.map((r) => r.shown))
    const scripts = [...new Set(appRuns.flatMap((r) => r.scripts))].sort()
    let gzipTotal = 0
    const rows: string[] = []
    for (const path of scripts) {
      const bytes = await readFile(join(appDist, path))
      const gz = gzipSync(bytes, { level: 9 }).length
      gzipTotal += gz
      rows.push(
        `    ${path.padEnd(48)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KB  ${(gz / 1024).toFixed(1).padStart(6)} KB gzip`,
      )
    }

    console.log(
      `Cold start to the painted "Login" button (Chromium 360×780, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} runs each)`,
    )
    console.log(
      `  app    median ${appMs.toFixed(0)} ms  (min ${Math.min(...appRuns.map((r) => r.shown)).toFixed(0)}, max ${Math.max(...appRuns.map((r) => r.shown)).toFixed(0)})`,
    )
    console.log(
      `  blank  median ${blankMs.toFixed(0)} ms  (min ${Math.min(...blankRuns.map((r) => r.shown)).toFixed(0)}, max ${Math.max(...blankRuns.map((r) => r.shown)).toFixed(0)})`,
    )
    console.log(`  ratio  ${(appMs / blankMs).toFixed(2)}  (goal ≤ 1.3)`)
    console.log(
      `Initial JavaScript of the login screen: ${(gzipTotal / 1024).toFixed(1)} KB gzip (goal ≤ 50 KB)`,
    )
    for (const row of rows) console.log(row)
  } finally {
    await Promise.all(servers.map((server) => server.close()))
    await browser.close()
    await rm(work, { recursive: true, force: true })
  }
}

await main()
