import { mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { makeDemoLab } from '../../service/src/admin/demo'
import { systemClock } from '../../service/src/clock'
import { loadConfig } from '../../service/src/config'
import { migrateToLatest, openDatabase } from '../../service/src/db/database'
import type { DatabaseSetting } from '../../service/src/db/dialect'
import { FAST_ARGON2, startTestService } from '../../service/test/support/server'
import { launchChromium, phoneContext } from './browser'

/** The pictures of the main screens, in the order the README shows them. */
export const SCREENSHOTS = ['login', 'home-menu', 'ulr-form', 'qr-code', 'list', 'viewer'] as const
export type ScreenshotName = (typeof SCREENSHOTS)[number]

export const SCREENSHOT_DIR = resolve(import.meta.dirname, '../../docs/screenshots')

/** Once the screen's transitions have ended (a spinner's endless turn aside). */
async function settled(page: Page): Promise<void> {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

/** The visible screen: the ones below stay in the page, hidden. */
const top = (page: Page) => page.locator('section.screen-active')

/** The sample lab (as `admin demo` makes it) on a fresh SQLite file; its password. */
async function sampleLab(database: DatabaseSetting): Promise<string> {
  const config = { ...loadConfig({}), database, argon2: FAST_ARGON2 }
  const handle = openDatabase(database, { timeouts: null, onConnectionError: () => {} })
  try {
    await migrateToLatest(handle)
    return (await makeDemoLab(handle, config, systemClock)).password
  } finally {
    await handle.destroy()
  }
}

/**
 * Draws the main screens at phone size (360 × 780 points, one pixel per point) from the built app
 * against the real service over the sample lab: signing in, the home screen with its side menu,
 * the ULR form with a number issued, its QR code, the list of issued codes and one stored image.
 * Writes `<name>.png` into `outDir` and returns the files written.
 */
export async function takeScreenshots(outDir: string): Promise<string[]> {
  const appDist = resolve(import.meta.dirname, '../../app/dist')
  const dir = mkdtempSync(join(tmpdir(), 'sotrel-screenshots-'))
  const database: DatabaseSetting = { dialect: 'sqlite', path: join(dir, 'sotrel.db') }
  mkdirSync(outDir, { recursive: true })
  const written: string[] = []
  const password = await sampleLab(database)
  const service = await startTestService({ appDist, settings: { database } })
  const browser = await launchChromium()
  try {
    const context = await phoneContext(browser)
    const page = await context.newPage()
    const shot = async (name: ScreenshotName) => {
      await settled(page)
      const path = join(outDir, `${name}.png`)
      await page.screenshot({ path, scale: 'css' })
      written.push(path)
    }

    await page.goto(service.origin + '/')
    await top(page).getByLabel('VORK Lab Id', { exact: true }).fill('DEMO-LAB')
    await top(page).getByLabel('Password', { exact: true }).fill(password)
    await shot('login')
    await top(page).getByRole('button', { name: 'Login', exact: true }).click()
    await top(page).getByRole('button', { name: 'Create New' }).waitFor()

    await top(page).getByRole('button', { name: 'Menu' }).click()
    await page.getByRole('navigation', { name: 'Side menu' }).getByText('DEMO-LAB').waitFor()
    await shot('home-menu')
    await page.keyboard.press('Escape')
    await page.getByRole('navigation', { name: 'Side menu' }).waitFor({ state: 'hidden' })

    await top(page).getByRole('button', { name: 'Create New' }).click()
    await top(page).getByLabel('Customer Name').fill('Apex Metrology Pvt. Ltd.')
    await top(page).getByRole('button', { name: 'Generate ULR' }).click()
    await top(page).getByRole('button', { name: 'Generate QRCode' }).waitFor()
    await shot('ulr-form')

    // The screen uploads the code silently; the list shown next has it at the top.
    const uploaded = page.waitForResponse((r) => r.url().endsWith('/save_QRCode.php') && r.ok())
    await top(page).getByRole('button', { name: 'Generate QRCode' }).click()
    await top(page).locator('canvas.qr-capture-area').waitFor()
    await page.waitForFunction(() => performance.getEntriesByName('sotrel:qr-drawn').length > 0)
    await uploaded
    await shot('qr-code')

    // The app opened afresh, signed in: its home screen, then the list.
    await page.goto(service.origin + '/')
    await top(page).getByRole('button', { name: 'View Existing' }).click()
    await top(page).getByRole('heading', { name: 'View Existing' }).waitFor()
    await top(page).locator('.card').first().waitFor()
    await shot('list')

    await top(page).getByRole('button', { name: 'View' }).first().click()
    await top(page).getByRole('heading', { name: 'QR Code' }).waitFor()
    await page.waitForFunction(() => {
      const image = document.querySelector<HTMLImageElement>('section.screen-active img.stored-image')
      return !!image && image.complete && image.naturalWidth > 0
    })
    await shot('viewer')
    await context.close()
    return written
  } finally {
    await browser.close()
    await service.close()
    rmSync(dir, { recursive: true, force: true })
  }
}
