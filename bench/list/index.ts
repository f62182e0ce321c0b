/**
 * The issued codes list with 100 and with 20,000 records, in Chromium at phone size with 4× CPU throttling: the time
 * from the list reply's arrival to the first cards painted, and the page's JS heap growth (after GC) once the list is
 * shown. Goal: 20,000 records within 4× the time of 100, heap growth under 30 MB.
 *
 *   npm run build -w app && npm run bench:list
 */
import { existsSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Browser } from 'playwright-core'
import { launchChromium, phoneContext } from '../../e2e/support/browser'
import { labAccount, post, registerLab } from '../../e2e/support/lab'
import { seedCodes } from '../../service/test/support/seed'
import { startTestService } from '../../service/test/support/server'
import { startBenchServer } from './server'

const SIZES = [100, 20_000] as const
const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const CPU_SLOWDOWN = 4

interface Sample {
  /** Reply's last byte to the frame with the first cards painted, in ms. */
  readonly toCards: number
  /** JS heap growth from the home screen to the shown list, after GC, in bytes. */
  readonly heapGrowth: number
  /** Cards in the page once shown. */
  readonly cards: number
}

type Marks = { painted?: number; inserted?: number }

async function measure(browser: Browser, origin: string): Promise<Sample> {
  const context = await phoneContext(browser, {
    // The bench server answers any token.
    storage: {
      isLogin: 'true',
      labId: '"BENCH1"',
      labName: '"Bench Calibration Lab"',
      sessionToken: '"bench"',
    },
  })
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
    await open.click()
    await page.waitForFunction(
      () => (window as unknown as { __marks: Marks }).__marks.painted !== undefined,
      null,
      {
        timeout: 120_000,
      },
    )
    const toCards = await page.evaluate(() => {
      const reply = performance
        .getEntriesByType('resource')
        .find((e) => e.name.endsWith('fetch_QRCode.php')) as PerformanceResourceTiming | undefined
      if (!reply) throw new Error('no list request seen')
      return (window as unknown as { __marks: Marks }).__marks.painted! - reply.responseEnd
    })
    await cdp.send('HeapProfiler.collectGarbage')
    const after = await cdp.send('Runtime.getHeapUsage')
    const cards = await page.locator('.card').count()
    return { toCards, heapGrowth: after.usedSize - before.usedSize, cards }
  } finally {
    await context.close()
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.floor(sorted.length / 2)]!
}

/**
 * What the stub leaves out: the real service's time for the same sizes, to the reply's last byte, for the request
 * the app sends (the first page) and for the whole list.
 */
async function serviceTimes(): Promise<Map<number, { page: number; whole: number }>> {
  const service = await startTestService()
  const times = new Map<number, { page: number; whole: number }>()
  try {
    for (const size of SIZES) {
      const lab = labAccount(`LIST${size}`, { certificateNo: `TL${size}` })
      await registerLab(service.origin, lab)
      const login = await post(service.origin, 'lab_login.php', { labId: lab.labId, password: lab.password })
      const token = (login.data as { sessionToken: string }).sessionToken
      await seedCodes(service.db, lab.labId, size, { batch: 2000 })
      const time = async (fields: Record<string, string>) => {
        const samples: number[] = []
        for (let run = -1; run < RUNS; run++) {
          const t0 = performance.now()
          const response = await fetch(`${service.apiBase}fetch_QRCode.php`, {
            method: 'POST',
            headers: {
              'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
              authorization: `Bearer ${token}`,
            },
            body: new URLSearchParams(fields).toString(),
          })
          await response.arrayBuffer()
          if (run >= 0) samples.push(performance.now() - t0)
        }
        return median(samples)
      }
      times.set(size, {
        page: await time({ labId: lab.labId, limit: '50' }),
        whole: await time({ labId: lab.labId }),
      })
    }
  } finally {
    await service.close()
  }
  return times
}

async function main() {
  const appDist = resolve(import.meta.dirname, '../../app/dist')
  if (!existsSync(resolve(appDist, 'index.html')))
    throw new Error('app/dist is missing: run npm run build -w app')
  const server = await startBenchServer(appDist, SIZES)
  const browser = await launchChromium()
  try {
    const results = new Map<number, Sample[]>()
    for (const size of SIZES) results.set(size, [])
    // One warm-up each, then interleaved runs so drift in the machine affects both sizes alike.
    for (let run = -1; run < RUNS; run++) {
      for (const size of SIZES) {
        server.records = size
        const sample = await measure(browser, server.origin)
        if (run >= 0) results.get(size)!.push(sample)
      }
    }
    console.log(
      `Issued codes list, Chromium ${browser.version()}, 360×780, ${CPU_SLOWDOWN}× CPU slowdown, ${RUNS} runs`,
    )
    console.log('records   reply→cards painted (median, min–max)   heap growth (median)   cards in page')
    const summary = new Map<number, { time: number; heap: number }>()
    for (const size of SIZES) {
      const samples = results.get(size)!
      const times = samples.map((s) => s.toCards)
      const time = median(times)
      const heap = median(samples.map((s) => s.heapGrowth))
      summary.set(size, { time, heap })
      console.log(
        `${String(size).padStart(7)}   ${time.toFixed(1).padStart(8)} ms (${Math.min(...times).toFixed(1)}–${Math.max(
          ...times,
        ).toFixed(1)})`.padEnd(48) +
          `${(heap / 1024 / 1024).toFixed(2).padStart(8)} MB`.padEnd(23) +
          `${median(samples.map((s) => s.cards))}`,
      )
    }
    const small = summary.get(SIZES[0])!
    const large = summary.get(SIZES[1])!
    const ratio = large.time / small.time
    console.log(`time ratio 20,000 : 100 = ${ratio.toFixed(2)}× (goal ≤ 4×)`)
    const service = await serviceTimes()
    console.log('the real service (SQLite, 127.0.0.1), request to last byte, median:')
    for (const size of SIZES) {
      const t = service.get(size)!
      console.log(
        `${String(size).padStart(7)}   first page of 50 (what the app asks) ${t.page.toFixed(1)} ms, whole list ${t.whole.toFixed(1)} ms; with the stub's reply→cards ${(t.page + summary.get(size)!.time).toFixed(1)} ms`,
      )
    }
    console.log(`heap growth at 20,000 = ${(large.heap / 1024 / 1024).toFixed(2)} MB (goal < 30 MB)`)
  } finally {
    await browser.close()
    await server.close()
  }
}

await main()
