/**
 * The QR code screen in Chromium at phone size with 4× CPU throttling, for a typical content and for a version-40
 * content: from the push of the screen (the confirmation reply already in) to the code drawn, and the capture to PNG
 * bytes, each against drawing a blank canvas of the same size in the same page. Each round is a fresh page: its
 * first press (the screen's code loaded then) and a settled press after it, each paired with its blank canvas (the
 * blank first every other round); the goals hold the median of the per-round ratios, first press and settled alike:
 * typical ≤ 3×, version 40 ≤ 10×. Also the PNG's size against a two-colour palette PNG of the same pixels and the browser's canvas PNG: goal
 * ≤ 1.2× the palette PNG.
 *
 *   npm run bench:qr        (builds the app first when app/dist is missing)
 *
 * BENCH_APP_DIST points the benchmark at another build of the app, to compare a change.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { resolve } from 'node:path'
import { encode } from 'fast-png'
import type { Page } from 'playwright-core'
import { pngColours } from '../../app/test/qr/decode'
import { launchChromium, phoneContext } from '../../e2e/support/browser'
import { startBenchServer } from './server'
import { goal, median, printGoals, roundRatios } from '../support/report'

const RUNS = Number(process.env.BENCH_RUNS ?? 7)
const CPU_SLOWDOWN = 4
const LAB = { labId: 'BENCH1', labName: 'Bench Calibration Lab', certificate: 'TC4711' }
const ULR = 'TC471126000000001P'

/** A content of about 2,900 bytes: version 40 (version 39 holds at most 2,809 at level L). */
const CASES = [
  { name: 'typical', customer: 'Asha Testing & Calibration Co' },
  { name: 'version 40', customer: 'Precision Instruments Pvt Ltd '.repeat(96).slice(0, 2850) },
] as const

interface Press {
  /** Push of the QR code screen to the code put on its canvas (script work), ms. */
  readonly toDrawn: number
  /** Of that, the encoder's work (module matrix and mask choice), ms. */
  readonly encode: number
  /** Push to the end of the frame that shows it, ms. */
  readonly toPainted: number
  /** The capture: raster to PNG bytes, ms. */
  readonly capture: number
  /** The drawn canvas's size, for the blank canvas. */
  readonly width: number
  readonly height: number
}

interface Blank {
  /** A blank canvas of the code's size: made, filled and in the page (script work), ms. */
  readonly drawn: number
  /** The same to the end of the frame that shows it, ms. */
  readonly painted: number
}

/** One press and its blank canvas, measured in the same page. */
interface Sample {
  readonly press: Press
  readonly blank: Blank
}

type Window = typeof globalThis & { __painted?: number }

function ensureBuilt(appDist: string): void {
  if (existsSync(resolve(appDist, 'index.html'))) return
  if (process.env.BENCH_APP_DIST) throw new Error(`${appDist} holds no build of the app`)
  console.log('Building the app…')
  execFileSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit' })
}

async function markTime(page: Page, name: string): Promise<number> {
  return page.evaluate((n) => performance.getEntriesByName(n).at(-1)?.startTime ?? NaN, name)
}

/** One press of "Generate QRCode" on a form that holds a number, then "Download" for the capture, then back. */
async function press(
  page: Page,
): Promise<{ press: Press; png: Uint8Array; browserPng: number; toBlob: number }> {
  await page.evaluate(() => {
    performance.clearMarks()
    delete (window as Window).__painted
  })
  const downloading = page.waitForEvent('download')
  await page.getByRole('button', { name: 'Generate QRCode' }).click()
  await page.waitForFunction(() => (window as Window).__painted !== undefined, null, { timeout: 60_000 })
  const push = await markTime(page, 'sotrel:qr-push')
  const drawn = await markTime(page, 'sotrel:qr-drawn')
  const encoded = await markTime(page, 'sotrel:qr-encoded')
  const painted = await page.evaluate(() => (window as Window).__painted!)

  await page.getByRole('button', { name: 'Download' }).click()
  await page.getByText('Download Successfully').waitFor()
  const download = await downloading
  const png = new Uint8Array(readFileSync((await download.path())!))
  const capture =
    (await markTime(page, 'sotrel:qr-capture-end')) - (await markTime(page, 'sotrel:qr-capture-start'))
  await page.getByRole('button', { name: 'Cancel' }).click()
  const browser = await page.evaluate(async () => {
    const shown = document.querySelector<HTMLCanvasElement>('.screen-active canvas.qr-capture-area')!
    const b0 = performance.now()
    const blob = await new Promise<Blob | null>((done) => shown.toBlob(done, 'image/png'))
    return {
      toBlob: performance.now() - b0,
      size: blob?.size ?? NaN,
      width: shown.width,
      height: shown.height,
    }
  })
  await page.getByRole('button', { name: 'Back' }).click()
  // Let the screen's upload (one second after its first frame) run before the next press.
  await page.waitForTimeout(1500)
  return {
    press: {
      toDrawn: drawn - push,
      encode: encoded - push,
      toPainted: painted - push,
      capture,
      width: browser.width,
      height: browser.height,
    },
    png,
    browserPng: browser.size,
    toBlob: browser.toBlob,
  }
}

/** Drawing a blank canvas of the code's size in the same page: the baseline. */
async function blankCanvas(page: Page, size: { width: number; height: number }): Promise<Blank> {
  return page.evaluate(async ({ width, height }) => {
    const t0 = performance.now()
    const canvas = document.createElement('canvas')
    canvas.width = width
    canvas.height = height
    canvas.style.cssText = `position:fixed;left:0;top:0;width:${width}px;height:${height}px`
    document.body.append(canvas)
    const context = canvas.getContext('2d')!
    context.fillStyle = '#ffffff'
    context.fillRect(0, 0, width, height)
    const t1 = performance.now()
    const t2 = await new Promise<number>((done) =>
      requestAnimationFrame(() => setTimeout(() => done(performance.now()))),
    )
    canvas.remove()
    return { drawn: t1 - t0, painted: t2 - t0 }
  }, size)
}

/** The code's two colours as a palette: index 0 the background, 1 the modules. */
const WHITE_AND_CODE = [
  [255, 255, 255],
  [0, 188, 212],
]

async function main() {
  const appDist = process.env.BENCH_APP_DIST ?? resolve(import.meta.dirname, '../../app/dist')
  ensureBuilt(appDist)
  const server = await startBenchServer(appDist)
  const browser = await launchChromium()
  try {
    const storage = {
      isLogin: 'true',
      labId: JSON.stringify(LAB.labId),
      labName: JSON.stringify(LAB.labName),
      certificate: JSON.stringify(LAB.certificate),
      // The bench server answers any token.
      sessionToken: '"bench"',
    }
    console.log(
      `QR code screen, Chromium 360×780, CPU ${CPU_SLOWDOWN}× slower, ${RUNS} fresh pages a case (medians of the per-page ratios)\n`,
    )
    for (const c of CASES) {
      const content = `labId=${LAB.labId}&customerName=${c.customer}&dateOfIssue=00-00-0000&ULRNumber=${ULR}`
      // Each round a fresh page: its first press (which also loads the screen's code, and is what a user meets
      // most often) and a settled press after it, each with its blank canvas; the blank canvas before the press
      // every other round (its size is the code's, known from the first round).
      const first: Sample[] = []
      const settled: Sample[] = []
      let size: { width: number; height: number } | undefined
      let png: Uint8Array = new Uint8Array()
      let browserPng = NaN
      const toBlob: number[] = []
      for (let round = 0; round < RUNS; round++) {
        const context = await phoneContext(browser, { storage })
        const page = await context.newPage()
        await page.addInitScript(() => {
          // The end of the frame that shows the drawn code, asked for in the task that drew it, as the blank
          // canvas's is. A PerformanceObserver hears of the mark only in a later task of its own, often after that
          // frame has gone, and would add the wait for one more frame to the press alone.
          const mark = performance.mark.bind(performance)
          performance.mark = ((name: string, options?: PerformanceMarkOptions) => {
            const entry = mark(name, options)
            if (name === 'sotrel:qr-drawn')
              requestAnimationFrame(() =>
                setTimeout(() => ((window as Window).__painted = performance.now())),
              )
            return entry
          }) as typeof performance.mark
        })
        const cdp = await context.newCDPSession(page)
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
        await page.goto(`${server.origin}/`)
        await page.getByRole('button', { name: 'Create New' }).click({ timeout: 60_000 })
        await page.getByLabel('Customer Name').fill(c.customer)
        await page.getByRole('button', { name: 'Generate ULR' }).click()
        await page.getByRole('button', { name: 'Generate QRCode' }).waitFor()
        for (const samples of [first, settled]) {
          const blankFirst = round % 2 === 1 && size !== undefined
          const before = blankFirst ? await blankCanvas(page, size!) : undefined
          const run = await press(page)
          size = { width: run.press.width, height: run.press.height }
          const blank = before ?? (await blankCanvas(page, size))
          samples.push({ press: run.press, blank })
          png = run.png
          browserPng = run.browserPng
          toBlob.push(run.toBlob)
        }
        await context.close()
      }

      const m = (samples: Sample[], pick: (s: Sample) => number) => median(samples.map(pick))
      const image = pngColours(png)
      // The same pixels as a palette PNG made by a general encoder with its defaults (8-bit indices, level 3).
      const indices = new Uint8Array(image.colours.length)
      for (let i = 0; i < indices.length; i++) indices[i] = image.colours[i] === 0xffffff ? 0 : 1
      const palette = encode({
        width: image.width,
        height: image.height,
        data: indices,
        depth: 8,
        channels: 1,
        palette: WHITE_AND_CODE,
      })
      // And the same pixels at 1 bit per pixel with the strongest compression, the smallest palette PNG at hand.
      const rowBytes = Math.ceil(image.width / 8)
      const bits = new Uint8Array(rowBytes * image.height)
      for (let i = 0; i < indices.length; i++) {
        const x = i % image.width
        if (indices[i]) bits[Math.floor(i / image.width) * rowBytes + (x >> 3)]! |= 0x80 >> (x & 7)
      }
      const smallest = encode(
        {
          width: image.width,
          height: image.height,
          data: bits,
          depth: 1,
          channels: 1,
          palette: WHITE_AND_CODE,
        },
        { zlib: { level: 9 } },
      )
      const target = c.name === 'typical' ? 3 : 10
      const ratio = (a: number, b: number) => (a / b).toFixed(2)
      console.log(
        `${c.name}: content ${new TextEncoder().encode(content).length} bytes, image ${image.width}×${image.height}`,
      )
      for (const [name, samples] of [
        ['first press, fresh page', first],
        ['settled press', settled],
      ] as const) {
        const painted = roundRatios(samples, (s) => s.press.toPainted / s.blank.painted)
        const drawn = roundRatios(samples, (s) => s.press.toDrawn / s.blank.drawn)
        console.log(`  ${name}:`)
        console.log(
          `    push → drawn (script)   ${m(samples, (s) => s.press.toDrawn).toFixed(2)} ms   blank canvas ${m(samples, (s) => s.blank.drawn).toFixed(2)} ms   ratio ${drawn.median.toFixed(2)}×   (encoder ${m(samples, (s) => s.press.encode).toFixed(2)} ms of it)`,
        )
        console.log(
          `    push → painted (frame)  ${m(samples, (s) => s.press.toPainted).toFixed(2)} ms   blank canvas ${m(samples, (s) => s.blank.painted).toFixed(2)} ms   ratio ${goal(`${c.name}, ${name}: push → painted against a blank canvas`, painted.median, '≤', target)}`,
        )
        console.log(`      ${painted.text}`)
        console.log(
          `    capture → PNG bytes     ${m(samples, (s) => s.press.capture).toFixed(2)} ms   ratio to blank canvas painted ${ratio(
            m(samples, (s) => s.press.capture),
            m(samples, (s) => s.blank.painted),
          )}×   (canvas.toBlob ${median(toBlob).toFixed(2)} ms)`,
        )
      }
      console.log(
        `  PNG ${png.length} B   palette PNG ${palette.length} B ${goal(`${c.name}: PNG size against the palette PNG`, png.length / palette.length, '≤', 1.2)}   1-bit level-9 palette PNG ${smallest.length} B (${ratio(png.length, smallest.length)}×)   canvas.toBlob PNG ${browserPng} B (${ratio(png.length, browserPng)}×)\n`,
      )
    }
    printGoals('bench:qr')
  } finally {
    await browser.close()
    await server.close()
  }
}

await main()
