import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { type Browser, type BrowserContext, chromium, type Page } from 'playwright-core'

/** The system Chromium: CHROMIUM_PATH, else the first chromium on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const configured = process.env.CHROMIUM_PATH
  if (configured) return configured
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('which', [name], { encoding: 'utf8' }).trim()
      if (found && existsSync(found)) return found
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error('Chromium not found: install it (apt-get install chromium) or set CHROMIUM_PATH')
}

/** `extraArgs`: further switches, e.g. for a fake camera. */
export function launchChromium(extraArgs: readonly string[] = []): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...extraArgs,
    ],
  })
}

/** A cheap Android phone's window. */
export const PHONE = { width: 360, height: 780 } as const

export async function phoneContext(
  browser: Browser,
  init?: { storage?: Record<string, string> },
): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
    acceptDownloads: true,
  })
  if (init?.storage) {
    // Seed the app's preferences (the web store keeps them in localStorage) before any page script runs.
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('sotrel-seeded')) return
      sessionStorage.setItem('sotrel-seeded', '1')
      for (const [key, value] of Object.entries(entries))
        localStorage.setItem(`CapacitorStorage.${key}`, value)
    }, init.storage)
  }
  return context
}

/** Fails the test on any uncaught page error. */
export function watchErrors(page: Page): string[] {
  const errors: string[] = []
  page.on('pageerror', (error) => errors.push(error.message))
  // The service's pages run under a content security policy: anything it blocks is a fault of the page.
  page.on('console', (message) => {
    if (message.type() === 'error' && message.text().includes('Content Security Policy'))
      errors.push(message.text())
  })
  return errors
}
