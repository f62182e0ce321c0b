import type { Browser, BrowserContext, Page } from 'playwright-core'
import { afterEach, inject } from 'vitest'
import { launchChromium, phoneContext, watchErrors } from './browser'

let counter = 0

/** A unique lab id per test run, so tests can share one service. */
export function uniqueLabId(prefix = 'LAB'): string {
  counter += 1
  return `${prefix}${process.pid}${Date.now().toString(36)}${counter}`.toUpperCase()
}

export interface PhoneSession {
  readonly browser: Browser
  readonly context: BrowserContext
  readonly page: Page
  readonly origin: string
  readonly errors: string[]
  close(): Promise<void>
}

export interface PhoneInit {
  /** localStorage entries in place before the app's first script runs. */
  readonly storage?: Record<string, string>
}

/** Chromium at phone size on the suite's service. */
export async function openPhone(init?: PhoneInit): Promise<PhoneSession> {
  const origin = inject('origin')
  const browser = await launchChromium()
  const context = await phoneContext(browser, init)
  const page = await context.newPage()
  const errors = watchErrors(page)
  return {
    browser,
    context,
    page,
    origin,
    errors,
    close: async () => {
      await context.close()
      await browser.close()
    },
  }
}

/** For one test file: `open()` gives a phone that is closed once the test that opened it has ended. */
export function phonePerTest(): { open(init?: PhoneInit): Promise<PhoneSession> } {
  let session: PhoneSession | undefined
  afterEach(async () => {
    await session?.close()
    session = undefined
  })
  return { open: async (init) => (session = await openPhone(init)) }
}
