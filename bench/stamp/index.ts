/**
 * Adding the code to a report in Chromium at phone size with 4× CPU throttling, on a 20-page, 5 MB PDF:
 * - "Save report" to the stamped file written, against pdf-lib only loading and saving the same file unchanged in
 *   the same page; goal ≤ 1.3.
 * - The screen's first render of the report (from the chosen file's bytes in hand to its page drawn), against pdf.js
 *   opening the same bytes and rendering that page alone at the same size in the same page, each with its worker
 *   already started (the app starts its worker when "Add to report" is pressed); goal ≤ 1.2.
 * Paired rounds: both sides each round, their order alternated; the median of the per-round ratios.
 *
 *   npm run bench:stamp        (builds the app first when app/dist is missing)
 */
import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, resolve } from 'node:path'
import { encode } from 'fast-png'
import { PDFDocument, StandardFonts } from 'pdf-lib'
import type { Page } from 'playwright-core'
import { launchChromium, phoneContext } from '../../e2e/support/browser'
import { startStampBenchServer } from './server'

const ROUNDS = Number(process.env.BENCH_RUNS ?? 7)
const CPU_SLOWDOWN = 4
const LAB = { labId: 'BENCH1', labName: 'Bench Calibration Lab', certificate: 'TC4711' }
const require = createRequire(import.meta.url)

/** 20 A4 pages of text, each with a photo-like image (noise compresses to nothing): about 5 MB. */
async function benchReport(): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.Helvetica)
  let seed = 7
  const noise = () => (seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) >>> 24
  for (let p = 0; p < 20; p++) {
    const side = 300
    const rgb = new Uint8Array(side * side * 3)
    for (let i = 0; i < rgb.length; i++) rgb[i] = noise() & 0xff
    const image = await doc.embedPng(encode({ width: side, height: side, data: rgb, channels: 3, depth: 8 }))
    const page = doc.addPage([595.28, 841.89])
    page.drawImage(image, { x: 72, y: 380, width: 450, height: 450 })
    for (let line = 0; line < 30; line++)
      page.drawText(`Sample ${p + 1}.${line}: measured 12.${line} mg/l, limit 15 mg/l, within limits`, {
        x: 72,
        y: 350 - line * 10,
        size: 8,
        font,
      })
  }
  return doc.save()
}

const median = (values: readonly number[]) =>
  [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!

function ensureBuilt(appDist: string): void {
  if (existsSync(resolve(appDist, 'index.html'))) return
  console.log('Building the app…')
  execFileSync('npm', ['run', 'build', '-w', 'app'], { stdio: 'inherit' })
}

const markTime = (page: Page, name: string) =>
  page.evaluate((n) => performance.getEntriesByName(n).at(-1)?.startTime ?? NaN, name)

/** The app's side: choose the report on the QR code screen, its page drawn, then "Save report" to the file written. */
async function appSide(page: Page, report: Uint8Array): Promise<{ render: number; save: number }> {
  await page.evaluate(() => performance.clearMarks())
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Add to report' }).click()
  await (
    await chooser
  ).setFiles({ name: 'report.pdf', mimeType: 'application/pdf', buffer: Buffer.from(report) })
  await page.waitForFunction(() => performance.getEntriesByName('sotrel:report-rendered').length > 0, null, {
    timeout: 120_000,
  })
  const render =
    (await markTime(page, 'sotrel:report-rendered')) - (await markTime(page, 'sotrel:report-chosen'))
  const downloading = page.waitForEvent('download')
  await page.getByRole('button', { name: 'Save report' }).click()
  await page.getByText('Download Successfully').waitFor({ timeout: 120_000 })
  await downloading
  const save =
    (await markTime(page, 'sotrel:report-saved')) - (await markTime(page, 'sotrel:report-save-start'))
  await page.getByRole('button', { name: 'Cancel' }).click()
  await page.getByRole('button', { name: 'Back' }).click()
  return { render, save }
}

/** The libraries alone in the same page: pdf.js rendering page 1 at the app's size; pdf-lib load and save. */
async function librarySide(page: Page, cssWidth: number): Promise<{ render: number; save: number }> {
  return page.evaluate(async (width) => {
    const bytes = new Uint8Array(await (await fetch('/bench/report.pdf')).arrayBuffer())
    const pdfjs = await import(/* @vite-ignore */ '/bench/pdf.min.mjs' as string)
    pdfjs.GlobalWorkerOptions.workerSrc = '/bench/pdf.worker.min.mjs'
    // Its worker already running, as the app's is when a report is chosen: only opening and drawing are compared.
    const bench = window as unknown as { __worker?: unknown }
    bench.__worker ??= new pdfjs.PDFWorker({ verbosity: 0 })
    const r0 = performance.now()
    const pdf = await pdfjs.getDocument({
      data: bytes.slice(),
      isEvalSupported: false,
      verbosity: 0,
      worker: bench.__worker,
    }).promise
    const pageOne = await pdf.getPage(1)
    const base = pageOne.getViewport({ scale: 1 })
    const viewport = pageOne.getViewport({ scale: (width / base.width) * devicePixelRatio })
    // Shown, as the screen's page is: a canvas in the document at the same size.
    const canvas = document.createElement('canvas')
    canvas.width = Math.ceil(viewport.width)
    canvas.height = Math.ceil(viewport.height)
    canvas.style.cssText = `position:fixed;left:0;top:0;width:${width}px`
    document.body.append(canvas)
    await pageOne.render({ canvas, viewport }).promise
    const r1 = performance.now()
    canvas.remove()
    await pdf.destroy()
    const { PDFDocument } = await import(/* @vite-ignore */ '/bench/pdf-lib.esm.min.js' as string)
    const s0 = performance.now()
    const doc = await PDFDocument.load(bytes, { updateMetadata: false })
    await doc.save()
    const s1 = performance.now()
    return { render: r1 - r0, save: s1 - s0 }
  }, cssWidth)
}

async function main() {
  const appDist = resolve(import.meta.dirname, '../../app/dist')
  ensureBuilt(appDist)
  const report = await benchReport()
  const pdfjsBuild = resolve(dirname(require.resolve('pdfjs-dist/package.json')), 'build')
  const server = await startStampBenchServer(appDist, {
    '/bench/report.pdf': { bytes: report, type: 'application/pdf' },
    '/bench/pdf.min.mjs': {
      bytes: readFileSync(resolve(pdfjsBuild, 'pdf.min.mjs')),
      type: 'text/javascript',
    },
    '/bench/pdf.worker.min.mjs': {
      bytes: readFileSync(resolve(pdfjsBuild, 'pdf.worker.min.mjs')),
      type: 'text/javascript',
    },
    '/bench/pdf-lib.esm.min.js': {
      bytes: readFileSync(require.resolve('pdf-lib/dist/pdf-lib.esm.min.js')),
      type: 'text/javascript',
    },
  })
  const browser = await launchChromium()
  try {
    const storage = {
      isLogin: 'true',
      labId: JSON.stringify(LAB.labId),
      labName: JSON.stringify(LAB.labName),
      certificate: JSON.stringify(LAB.certificate),
      sessionToken: '"bench"',
    }
    const context = await phoneContext(browser, { storage })
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    await page.goto(`${server.origin}/`)
    await page.getByRole('button', { name: 'Create New' }).click({ timeout: 60_000 })
    await page.getByLabel('Customer Name').fill('Asha Testing & Calibration Co')
    await page.getByRole('button', { name: 'Generate ULR' }).click()
    await page.getByRole('button', { name: 'Generate QRCode' }).click()
    await page.locator('.screen-active canvas.qr-capture-area').waitFor()

    console.log(
      `Add to report, ${(report.length / 1e6).toFixed(1)} MB / 20 pages, Chromium 360×780, CPU ${CPU_SLOWDOWN}× slower, ` +
        `${ROUNDS} paired rounds\n`,
    )
    // A first round loads the screen's code and the libraries; it is not counted.
    await appSide(page, report)
    const cssWidth = await page.evaluate(() => {
      const last = document.querySelectorAll<HTMLElement>('.report-page')
      return last.length ? last[last.length - 1]!.clientWidth : 0
    })
    const width = cssWidth || 297
    await librarySide(page, width)
    const saveRatios: number[] = []
    const renderRatios: number[] = []
    for (let round = 0; round < ROUNDS; round++) {
      const appFirst = round % 2 === 0
      const a = appFirst ? await appSide(page, report) : null
      const lib = await librarySide(page, width)
      const app = a ?? (await appSide(page, report))
      saveRatios.push(app.save / lib.save)
      renderRatios.push(app.render / lib.render)
      console.log(
        `round ${round + 1}: save ${app.save.toFixed(0)} ms vs ${lib.save.toFixed(0)} ms; ` +
          `first render ${app.render.toFixed(0)} ms vs ${lib.render.toFixed(0)} ms`,
      )
    }
    await context.close()
    const goals = [
      ['"Save report" / pdf-lib load + save', median(saveRatios), 1.3],
      ['first render / pdf.js render alone', median(renderRatios), 1.2],
    ] as const
    console.log('')
    for (const [name, ratio, goal] of goals)
      console.log(`${name}: ${ratio.toFixed(2)}× (goal ≤ ${goal}) ${ratio <= goal ? 'MET' : 'MISSED'}`)
  } finally {
    await browser.close()
    await server.close()
  }
}

await main()
