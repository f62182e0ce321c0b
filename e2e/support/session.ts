import type { Browser, BrowserContext, Page } from 'playwright-core'
import { inject } from 'vitest'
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

/** Chromium at phone size on the suite's service. */
export async function openPhone(init?: { storage?: Record<string, string> }): Promise<PhoneSession> {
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
