/**
 * Cold start of the signed-out app, in Chromium at phone size with 4× CPU throttling, against a blank page
 * (bench/start/blank: one module script with the two fields and a "Login" button whose tap sends the same sign-in)
 * built by the same Vite and served the same way, each by a real service of its own on 127.0.0.1 with the same lab:
 * - start: navigation to the painted "Login" button;
 * - first working tap: the fields filled and "Login" tapped as soon as the button is painted, to the painted
 *   "View Existing" button of the home screen (the blank page shows one on the service's "true"). This is the
 *   figure: a login screen that paints early but answers late is no faster start.
 * A fresh browser context each run (no HTTP cache, no service worker). Rounds are paired (each measures both pages,
 * the order alternating) and each goal holds the median of the per-round ratios. Also the login screen's initial
 * JavaScript: every script the page loaded by its load event, gzip-compressed here. Goals: start ≤ 1.3×, first
 * tap ≤ 1.8×, initial JS ≤ 50 KB gzip.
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
import { labAccount, registerLab } from '../../e2e/support/lab'
import { type TestService, startTestService } from '../../service/test/support/server'
import { goal, median, pairedRounds, printGoals, roundRatios } from '../support/report'

const RUNS = Math.max(10, Number(process.env.BENCH_RUNS ?? 15))
const CPU_SLOWDOWN = 4
const here = import.meta.dirname
const appRoot = process.env.BENCH_APP_ROOT ?? resolve(here, '../../app')
const LAB = labAccount('START1')

interface Run {
  /** Navigation start to the paint of the "Login" button's text, ms. */
  readonly shown: number
  /** Navigation start to the paint of the home screen's "View Existing" after the first tap on "Login", ms. */
  readonly tapped: number
  /** Paths of the scripts the page loaded until its load event. */
  readonly scripts: string[]
}

type Mark = 'login' | 'home'

async function coldStart(browser: Browser, origin: string): Promise<Run> {
  const context = await phoneContext(browser)
  try {
    const page = await context.newPage()
    // The page reports paints through a binding: polling it with evaluate() would inject Playwright's own script
    // into the page while it starts, charging its cost to whichever page is slower.
    const reported = new Map<Mark, (at: number) => void>()
    const painted = (mark: Mark) => new Promise<number>((resolve) => reported.set(mark, resolve))
    const login = painted('login')
    const home = painted('home')
    await page.exposeFunction('__benchPainted', (mark: Mark, at: number) => reported.get(mark)?.(at))
    await page.addInitScript(() => {
      // No named functions in here: the page gets this function's source, without the runner's helpers.
      // Element Timing gives the time the browser painted a button's text: the same mark for both pages.
      new PerformanceObserver((list) => {
        const page = window as unknown as { __benchPainted: (mark: string, at: number) => Promise<void> }
        for (const entry of list.getEntries() as (PerformanceEntry & {
          identifier: string
          renderTime: number
        })[])
          void page.__benchPainted(entry.identifier, entry.renderTime)
      }).observe({ type: 'element', buffered: true })
      const marks: Record<string, string> = { Login: 'login', 'View Existing': 'home' }
      new MutationObserver(() => {
        for (const button of document.querySelectorAll('button:not([elementtiming])')) {
          const mark = marks[button.textContent?.trim() ?? '']
          if (mark) button.setAttribute('elementtiming', mark)
        }
      }).observe(document, { childList: true, subtree: true })
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(`${origin}/`, { waitUntil: 'commit' })
    const within = <T>(promise: Promise<T>, what: string) =>
      Promise.race([
        promise,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error(`${what} within 60 s`)), 60_000)),
      ])
    const shown = await within(login, 'the "Login" button was not painted')
    // As a user would, at once: whatever the page has not yet wired up must catch up with the input.
    await page.getByLabel('VORK Lab Id').fill(LAB.labId)
    await page.getByLabel('Password', { exact: true }).fill(LAB.password)
    await page.getByRole('button', { name: 'Login' }).click()
    const tapped = await within(home, 'the home screen was not painted after the tap')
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
    }, shown)
    return { shown, tapped, scripts }
  } finally {
    await context.close()
  }
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'sotrel-bench-start-'))
  const appDist = join(work, 'app')
  const blankDist = join(work, 'blank')
  const browser = await launchChromium()
  const services: TestService[] = []
  try {
    await build({ root: appRoot, logLevel: 'warn', build: { outDir: appDist, emptyOutDir: true } })
    await build({
      root: join(here, 'blank'),
      configFile: false,
      logLevel: 'warn',
      build: { outDir: blankDist, emptyOutDir: true, target: 'es2022' },
    })
    // The same service, the same headers and compression, the same lab: only the page differs.
    const origins = {} as Record<'app' | 'blank', string>
    for (const [side, dist] of [
      ['app', appDist],
      ['blank', blankDist],
    ] as const) {
      const service = await startTestService({ appDist: dist })
      services.push(service)
      await registerLab(service.origin, LAB)
      origins[side] = service.origin
    }

    // One unmeasured start each, so the browser's own first-run work is not charged to either side.
    await coldStart(browser, origins.app)
    await coldStart(browser, origins.blank)
    const rounds = await pairedRounds(['app', 'blank'] as const, RUNS, (side) =>
      coldStart(browser, origins[side]),
    )

    const scripts = [...new Set(rounds.flatMap((r) => r.app.scripts))].sort()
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
      `Cold start, Chromium 360×780, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} paired rounds (app and blank page each)`,
    )
    for (const [name, key, target] of [
      ['first working tap (navigation → home screen painted)', 'tapped', 1.8],
      ['start (navigation → "Login" painted)', 'shown', 1.3],
    ] as const) {
      const span = (side: 'app' | 'blank') => {
        const values = rounds.map((r) => r[side][key])
        return `median ${median(values).toFixed(0)} ms (min ${Math.min(...values).toFixed(0)}, max ${Math.max(...values).toFixed(0)})`
      }
      const ratio = roundRatios(rounds, (r) => r.app[key] / r.blank[key])
      console.log(`${name}`)
      console.log(`  app    ${span('app')}`)
      console.log(`  blank  ${span('blank')}`)
      console.log(`  ratio  ${goal(name, ratio.median, '≤', target)}  ${ratio.text}`)
    }
    console.log(
      `Initial JavaScript of the login screen: ${goal('initial JavaScript, KB gzip', gzipTotal / 1024, '≤', 50, ' KB')}`,
    )
    for (const row of rows) console.log(row)
    printGoals('bench:start')
  } finally {
    await Promise.all(services.map((service) => service.close()))
    await browser.close()
    await rm(work, { recursive: true, force: true })
  }
}

await main()
