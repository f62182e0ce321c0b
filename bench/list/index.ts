/**
 * The issued codes list of a lab with 100 and of a lab with 20,000 records, in Chromium at phone size with 4× CPU
 * throttling, against the real service on 127.0.0.1 (SQLite, the built app served by it, the list asked in pages
 * as the app asks it): the time from the tap on "View Existing" to the first cards painted, and the page's JS heap
 * growth (after GC) once the list is shown. Rounds are paired (each measures both labs, the order alternating) and
 * the goal holds the median of the per-round ratios. Goals: 20,000 records within 4× the time of 100, heap growth
 * under 30 MB.
 *
 *   npm run build -w app && npm run bench:list        (BENCH_RUNS=7 by default)
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Browser } from 'playwright-core'
import { launchChromium, phoneContext } from '../../e2e/support/browser'
import { labAccount, registerLab, signedInStorage } from '../../e2e/support/lab'
import { seedCodes } from '../../service/test/support/seed'
import { startTestService } from '../../service/test/support/server'
import { goal, median, pairedRounds, printGoals, roundRatios } from '../support/report'

const SIZES = [100, 20_000] as const
type Size = (typeof SIZES)[number]
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const CPU_SLOWDOWN = 4

interface Sample {
  /** Tap on "View Existing" to the frame with the first cards painted, in ms. */
  readonly toCards: number
  /** The first list reply's last byte to that frame, in ms. */
  readonly replyToCards: number
  /** JS heap growth from the home screen to the shown list, after GC, in bytes. */
  readonly heapGrowth: number
  /** Cards in the page once shown. */
  readonly cards: number
}

type Marks = { painted?: number; inserted?: number }

async function measure(browser: Browser, origin: string, storage: Record<string, string>): Promise<Sample> {
  const context = await phoneContext(browser, { storage })
  try {
    const page = await context.newPage()
    await page.addInitScript(() => {
      // The first card entering the page, then the end of the frame that painted it.
      const marks: Marks = {}
      Object.assign(window, { __marks: marks })
      new MutationObserver((_, observer) => {
        if (!document.querySelector('.card')) return
        observer.disconnect()
        marks.inserted = performance.now()
        requestAnimationFrame(() => setTimeout(() => (marks.painted = performance.now())))
      }).observe(document, { childList: true, subtree: true })
    })
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(`${origin}/`)
    const open = page.getByRole('button', { name: 'View Existing' })
    await open.waitFor({ timeout: 60_000 })
    await cdp.send('HeapProfiler.collectGarbage')
    const before = await cdp.send('Runtime.getHeapUsage')
    const tapped = await page.evaluate(() => performance.now())
    await open.click()
    await page.waitForFunction(
      () => (window as unknown as { __marks: Marks }).__marks.painted !== undefined,
      null,
      { timeout: 120_000 },
    )
    const { painted, replyEnd } = await page.evaluate(() => {
      const reply = performance
        .getEntriesByType('resource')
        .find((e) => e.name.endsWith('fetch_QRCode.php')) as PerformanceResourceTiming | undefined
      if (!reply) throw new Error('no list request seen')
      return {
        painted: (window as unknown as { __marks: Marks }).__marks.painted!,
        replyEnd: reply.responseEnd,
      }
    })
    await cdp.send('HeapProfiler.collectGarbage')
    const after = await cdp.send('Runtime.getHeapUsage')
    const cards = await page.locator('.card').count()
    return {
      toCards: painted - tapped,
      replyToCards: painted - replyEnd,
      heapGrowth: after.usedSize - before.usedSize,
      cards,
    }
  } finally {
    await context.close()
  }
}

async function main() {
  const appDist = resolve(import.meta.dirname, '../../app/dist')
  if (!existsSync(resolve(appDist, 'index.html')))
    throw new Error('app/dist is missing: run npm run build -w app')
  const service = await startTestService({ appDist })
  const browser = await launchChromium()
  try {
    const labs = new Map<Size, ReturnType<typeof labAccount>>()
    for (const size of SIZES) {
      const lab = labAccount(`LIST${size}`, { certificateNo: `TL${size}` })
      await registerLab(service.origin, lab)
      await seedCodes(service.db, lab.labId, size, { batch: 2000 })
      labs.set(size, lab)
    }
    // A sign-in of its own for every page, as a phone that has signed in.
    const open = async (size: Size) =>
      measure(browser, service.origin, await signedInStorage(service.origin, labs.get(size)!))
    // One warm-up each: the service's first queries and the browser's first run are paid once, not by a side.
    for (const size of SIZES) await open(size)
    const rounds = await pairedRounds(SIZES, RUNS, open)

    console.log(
      `Issued codes list, Chromium ${browser.version()}, 360×780, ${CPU_SLOWDOWN}× CPU slowdown, the real service (SQLite, pages as the app asks), ${RUNS} paired rounds`,
    )
    console.log(
      'records   tap→cards painted (median, min–max)   reply→cards   heap growth (median)   cards in page',
    )
    for (const size of SIZES) {
      const samples = rounds.map((r) => r[size])
      const times = samples.map((s) => s.toCards)
      console.log(
        `${String(size).padStart(7)}   ${median(times).toFixed(1).padStart(8)} ms (${Math.min(...times).toFixed(1)}–${Math.max(...times).toFixed(1)})`.padEnd(
          46,
        ) +
          `${median(samples.map((s) => s.replyToCards))
            .toFixed(1)
            .padStart(8)} ms`.padEnd(14) +
          `${(median(samples.map((s) => s.heapGrowth)) / 1024 / 1024).toFixed(2).padStart(8)} MB`.padEnd(23) +
          `${median(samples.map((s) => s.cards))}`,
      )
    }
    const ratio = roundRatios(rounds, (r) => r[20_000].toCards / r[100].toCards)
    console.log(
      `tap→cards ratio 20,000 : 100 = ${goal('20,000 records against 100, tap → first cards', ratio.median, '≤', 4)}, ${ratio.text}`,
    )
    const heap = median(rounds.map((r) => r[20_000].heapGrowth)) / 1024 / 1024
    console.log(`heap growth at 20,000 = ${goal('heap growth at 20,000 records', heap, '≤', 30, ' MB')}`)
    printGoals('bench:list')
  } finally {
    await browser.close()
    await service.close()
  }
}

await main()
