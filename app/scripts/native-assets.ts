/// <reference types="node" />
// Renders the Android and iOS launcher icons and splash images from the app's artwork in assets-src/ (the same
// sources as the web icons), so the native shells carry the same logo. Run after `npx cap add`, or when the artwork
// changes: `npx tsx app/scripts/native-assets.ts`.
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { chromium, type Page } from 'playwright-core'

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const srcDir = join(appDir, 'assets-src')
const androidRes = join(appDir, 'android/app/src/main/res')
const iosAssets = join(appDir, 'ios/App/App/Assets.xcassets')

/** One picture: `box` px of artwork centred on a `size` px square canvas. */
interface Picture {
  readonly output: string
  readonly size: number
  readonly source: string
  readonly box: number
  /** CSS background; none leaves the canvas transparent. */
  readonly background?: string
  /** Clip the canvas to a circle (legacy round launcher icon). */
  readonly round?: boolean
}

const DENSITIES = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const

function perDensity(
  folder: (density: string) => string,
  name: string,
  dp: { size: number; box: number },
  rest: Omit<Picture, 'output' | 'size' | 'box'>,
): Picture[] {
  return Object.entries(DENSITIES).map(([density, scale]) => ({
    ...rest,
    output: join(androidRes, folder(density), name),
    size: Math.round(dp.size * scale),
    box: Math.round(dp.box * scale),
  }))
}

const mipmap = (d: string) => `mipmap-${d}`
const drawable = (d: string) => `drawable-${d}`

const pictures: Picture[] = [
  // Launchers before Android 8 show these whole; the artwork brings its own rounded square.
  ...perDensity(mipmap, 'ic_launcher.png', { size: 48, box: 48 }, { source: 'icon.svg' }),
  ...perDensity(
    mipmap,
    'ic_launcher_round.png',
    { size: 48, box: 48 },
    { source: 'maskable.svg', round: true },
  ),
  // Adaptive icon layer: 108 dp, of which the launcher's mask keeps a 66 dp circle; the mark's diagonal fits it.
  ...perDensity(
    mipmap,
    'ic_launcher_foreground.png',
    { size: 108, box: 48 },
    { source: 'logo-reversed.svg' },
  ),
  // Android 12+ system splash icon: 288 dp, shown inside a 192 dp circle on white.
  ...perDensity(drawable, 'splash_icon.png', { size: 288, box: 136 }, { source: 'logo.svg' }),
  // The launch window's background before Android 12: the logo at 250 dp, as the web splash draws it.
  ...perDensity(drawable, 'splash_logo.png', { size: 250, box: 250 }, { source: 'logo.svg' }),
  // iOS: one 1024 px opaque icon (iOS rounds it), and the launch screen's aspect-filled white square.
  {
    output: join(iosAssets, 'AppIcon.appiconset/AppIcon-512@2x.png'),
    size: 1024,
    box: 1024,
    source: 'apple-touch-icon.svg',
    background: '#ffffff',
  },
  ...['splash-2732x2732.png', 'splash-2732x2732-1.png', 'splash-2732x2732-2.png'].map((name) => ({
    output: join(iosAssets, 'Splash.imageset', name),
    size: 2732,
    box: 800,
    source: 'logo.svg',
    background: '#ffffff',
  })),
]

function pagePlacing(picture: Picture): string {
  const inset = (picture.size - picture.box) / 2
  // An iframe opens the SVG as a document, so artwork that places another SVG file of assets-src still draws.
  const src = pathToFileURL(join(srcDir, picture.source)).href
  return `<!doctype html><html><head><style>
html, body { margin: 0; width: ${picture.size}px; height: ${picture.size}px; overflow: hidden; background: transparent; }
.canvas { position: relative; width: 100%; height: 100%; background: ${picture.background ?? 'transparent'};
  ${picture.round ? 'border-radius: 50%; overflow: hidden;' : ''} }
iframe { position: absolute; left: ${inset}px; top: ${inset}px; width: ${picture.box}px; height: ${picture.box}px;
  border: 0; background: transparent; }
</style></head><body><div class="canvas"><iframe src="${src}" scrolling="no"></iframe></div></body></html>`
}

function pngSize(png: Buffer): { width: number; height: number } {
  return { width: png.readUInt32BE(16), height: png.readUInt32BE(20) }
}

async function render(page: Page, work: string, picture: Picture): Promise<void> {
  const html = join(work, 'picture.html')
  await writeFile(html, pagePlacing(picture))
  await page.setViewportSize({ width: picture.size, height: picture.size })
  await page.goto(pathToFileURL(html).href, { waitUntil: 'load' })
  await mkdir(dirname(picture.output), { recursive: true })
  // iOS rejects an app icon with an alpha channel; an opaque background makes Chromium write plain RGB.
  await page.screenshot({ path: picture.output, type: 'png', omitBackground: !picture.background })
  const size = pngSize(await readFile(picture.output))
  if (size.width !== picture.size || size.height !== picture.size)
    throw new Error(`${picture.output} came out ${size.width}×${size.height}, expected ${picture.size}`)
  console.log(`${picture.output.slice(appDir.length + 1)}  ${picture.size}×${picture.size}`)
}

async function main(): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), 'sotrel-native-assets-'))
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' })
  try {
    const page = await (await browser.newContext({ deviceScaleFactor: 1 })).newPage()
    for (const picture of pictures) await render(page, work, picture)
  } finally {
    await browser.close()
    await rm(work, { recursive: true, force: true })
  }
}

await main()
