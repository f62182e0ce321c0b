/// <reference types="node" />
// Renders the SVG artwork in assets-src/ to the PNGs the app and its shells ship.
// Run from anywhere: `npx tsx app/scripts/draw-assets.ts [source.svg ...]` (or `npm run assets -w app`).
import { access, copyFile, mkdir, readFile } from 'node:fs/promises'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium } from 'playwright-core'

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const srcDir = join(appDir, 'assets-src')

interface Job {
  source: string
  output: string
  width: number
  height: number
  // Transparent where the artwork leaves the canvas empty; opaque icons fill their own background.
  transparent: boolean
}

const jobs: Job[] = [
  {
    source: 'logo.svg',
    output: 'public/assets/images/qr_code_logo.png',
    width: 512,
    height: 512,
    transparent: true,
  },
  {
    source: 'banner.svg',
    output: 'public/assets/images/banner_lab.png',
    width: 1080,
    height: 540,
    transparent: false,
  },
  { source: 'icon.svg', output: 'public/icons/icon-512.png', width: 512, height: 512, transparent: true },
  { source: 'icon.svg', output: 'public/icons/icon-192.png', width: 192, height: 192, transparent: true },
  {
    source: 'maskable.svg',
    output: 'public/icons/maskable-512.png',
    width: 512,
    height: 512,
    transparent: false,
  },
  {
    source: 'apple-touch-icon.svg',
    output: 'public/icons/apple-touch-icon-180.png',
    width: 180,
    height: 180,
    transparent: false,
  },
]

// The favicon stays vector; it is copied as it is.
const copies = [{ source: 'favicon.svg', output: 'public/icons/favicon.svg' }]

function pngSize(png: Buffer): { width: number; height: number } {
  // IHDR follows the 8-byte signature and the 8-byte chunk header.
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) }
}

// Chromium draws a missing <image> as nothing, which would ship a blank icon; check the files first.
async function checkPlacedImages(source: string): Promise<void> {
  const svg = await readFile(join(srcDir, source), 'utf8')
  for (const match of svg.matchAll(/<image\b[^>]*\bhref="([^"]+)"/g)) {
    const href = match[1] ?? ''
    await access(join(srcDir, href)).catch(() => {
      throw new Error(`${source} places ${href}, which is not in assets-src`)
    })
  }
}

async function main(only: string[]): Promise<void> {
  // Optional arguments name the sources to redraw; none redraws everything.
  const known = new Set([...jobs, ...copies].map((item) => item.source))
  const unknown = only.filter((name) => !known.has(name))
  if (unknown.length > 0) throw new Error(`no such source: ${unknown.join(', ')}`)
  const picked = only.length === 0 ? jobs : jobs.filter((job) => only.includes(job.source))
  const pickedCopies = only.length === 0 ? copies : copies.filter((copy) => only.includes(copy.source))
  for (const job of picked) await checkPlacedImages(job.source)
  const browser = await chromium.launch({ executablePath: '/usr/bin/chromium' })
  try {
    const context = await browser.newContext({ deviceScaleFactor: 1 })
    const page = await context.newPage()
    for (const job of picked) {
      const out = join(appDir, job.output)
      await mkdir(dirname(out), { recursive: true })
      await page.setViewportSize({ width: job.width, height: job.height })
      const url = pathToFileURL(join(srcDir, job.source)).href
      // Opened as a document (not an <img>) so an SVG may place another SVG file of this folder.
      // The sources carry only a viewBox, so they fill whatever page size is asked for.
      await page.goto(url, { waitUntil: 'load' })
      await page.evaluate(() => document.fonts.ready.then(() => undefined))
      await page.screenshot({ path: out, omitBackground: job.transparent, type: 'png' })
      const size = pngSize(await readFile(out))
      if (size.width !== job.width || size.height !== job.height) {
        throw new Error(
          `${job.output} came out ${size.width}×${size.height}, expected ${job.width}×${job.height}`,
        )
      }
      console.log(`${job.output}  ${job.width}×${job.height}`)
    }
    for (const copy of pickedCopies) {
      const out = join(appDir, copy.output)
      await mkdir(dirname(out), { recursive: true })
      await copyFile(join(srcDir, copy.source), out)
      console.log(`${copy.output}  (copied)`)
    }
  } finally {
    await browser.close()
  }
}

await main(process.argv.slice(2))
