import { mkdirSync } from 'node:fs'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { issueCode, smallPng } from '../app/test/list/seedService'
import { API_PREFIX as API } from '../service/src/http/apiPrefix'
import { launchChromium, watchErrors } from './support/browser'
import { labAccount, registerLab, signedInStorage } from './support/lab'
import { uniqueLabId } from './support/session'

mkdirSync('screenshots', { recursive: true })

/**
 * 200 % text as a phone's text size setting gives it: the browser's default font size doubled (16 → 32 px), which
 * every rem and em in the app follows.
 */
async function largeTextPage(
  browser: Browser,
  width: number,
  percent: number,
  storage?: Record<string, string>,
) {
  const context = await browser.newContext({
    viewport: { width, height: 780 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-US',
  })
  if (storage)
    await context.addInitScript((entries: Record<string, string>) => {
      if (sessionStorage.getItem('sotrel-seeded')) return
      sessionStorage.setItem('sotrel-seeded', '1')
      for (const [key, value] of Object.entries(entries))
        localStorage.setItem(`CapacitorStorage.${key}`, value)
    }, storage)
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  const size = (16 * percent) / 100
  await cdp.send('Page.setFontSizes', { fontSizes: { standard: size, fixed: size } })
  return { page, errors: watchErrors(page), close: () => context.close() }
}

const top = (page: Page) => page.locator('section.screen-active')

/**
 * What goes wrong with text too large for its place, on the screen shown: a field label that overlaps its value
 * box or runs out of its field, text cut at its box's edge, and a ULR number on more than one line.
 */
async function layoutFaults(page: Page): Promise<string[]> {
  return top(page).evaluate((screen) => {
    const faults: string[] = []
    const box = (e: Element) => e.getBoundingClientRect()
    for (const field of screen.querySelectorAll('.field')) {
      const label = field.querySelector('.field-label')!
      const input = field.querySelector('.field-input')!
      const name = label.textContent ?? ''
      const [l, f, i] = [box(label), box(field), box(input)]
      // The floating label sits on the box's top border; anywhere lower it covers the value.
      const floating = getComputedStyle(label).position === 'absolute'
      // Nothing drawn over the label (the box after it included); taps pass through it, so it is made a target
      // for the look only.
      const labelStyle = (label as HTMLElement).style
      labelStyle.pointerEvents = 'auto'
      const hit = document.elementFromPoint(l.left + Math.min(l.width / 2, 8), l.top + l.height / 2)
      labelStyle.pointerEvents = ''
      const view = (screen.querySelector('.body') ?? screen).getBoundingClientRect()
      const inView = l.top >= view.top && l.bottom <= view.bottom
      if (inView && (!hit || !label.contains(hit))) faults.push(`label covered: ${name}`)
      if (floating && label.scrollWidth > label.clientWidth + 1) faults.push(`label cut: ${name}`)
      if (!floating && l.bottom > i.top + 1) faults.push(`label over its value: ${name}`)
      if (l.right > f.right + 1) faults.push(`label out of its field: ${name}`)
      const input_ = input as HTMLInputElement
      if (input_.value !== '' && input_.scrollWidth > input_.clientWidth + 1 && input_.type !== 'password')
        faults.push(`value cut: ${name}`)
      const glyphs = parseFloat(getComputedStyle(input).fontSize) * 1.2
      if (i.height < glyphs) faults.push(`field lower than its text: ${name}`)
    }
    for (const number of screen.querySelectorAll(
      '.qr-form-ulr-number, .card-value-unbroken, .qr-display-caption',
    )) {
      const lines = new Set([...number.getClientRects()].map((r) => Math.round(r.top)))
      const range = document.createRange()
      range.selectNodeContents(number)
      const textLines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)))
      if (lines.size > 1 || textLines.size > 1) faults.push(`ULR number broken: ${number.textContent}`)
    }
    for (const button of screen.querySelectorAll<HTMLElement>('button.button')) {
      if (button.scrollWidth > button.clientWidth + 1 || button.scrollHeight > button.clientHeight + 1)
        faults.push(`button text cut: ${button.textContent}`)
    }
    return faults
  })
}

let browser: Browser
let storage: Record<string, string>
beforeAll(async () => {
  browser = await launchChromium()
  const origin = inject('origin')
  const lab = labAccount(uniqueLabId('BIG'), { labName: 'Bharat Heavy Electricals Calibration Laboratory' })
  await registerLab(origin, lab)
  await issueCode(origin + API, lab, 'भारत हेवी इलेक्ट्रिकल्स लिमिटेड', smallPng(400))
  storage = await signedInStorage(origin, lab)
})
afterAll(() => browser?.close())

describe.each([
  [360, 200],
  [412, 200],
  [360, 100],
])('on a %i px wide phone at %i percent text', (width, percent) => {
  it('login and registration: labels over or above their fields, never covered or cut', async () => {
    const { page, errors, close } = await largeTextPage(browser, width, percent)
    try {
      await page.goto(inject('origin') + '/')
      await top(page).getByRole('button', { name: 'Login' }).waitFor()
      // The text follows the setting: the field's value is in its type size.
      expect(
        await top(page)
          .locator('.field-input')
          .first()
          .evaluate((e) => getComputedStyle(e).fontSize),
      ).toBe(`${(16 * percent) / 100}px`)
      await top(page).getByLabel('VORK Lab Id', { exact: true }).fill('TC-LAB-0001')
      await top(page).getByLabel('Password', { exact: true }).fill('secret-pass')
      expect(await layoutFaults(page)).toEqual([])
      await page.screenshot({ path: `screenshots/text-${percent}-${width}-login.png` })

      await top(page).getByRole('button', { name: 'New user! click here to register now' }).click()
      await top(page).getByRole('heading', { name: 'Register' }).waitFor()
      await top(page).getByLabel('Confirm Password', { exact: true }).fill('secret-pass')
      await top(page).getByRole('button', { name: 'Submit' }).click()
      await top(page).getByText('Please Enter Lab Name').waitFor()
      expect(await layoutFaults(page)).toEqual([])
      await top(page).getByLabel('Confirm Password', { exact: true }).scrollIntoViewIfNeeded()
      await page.screenshot({ path: `screenshots/text-${percent}-${width}-register.png` })
      expect(errors).toEqual([])
    } finally {
      await close()
    }
  })

  it('the ULR form with its number, the list and the QR code: numbers on one line, nothing cut', async () => {
    const { page, errors, close } = await largeTextPage(browser, width, percent, storage)
    try {
      await page.goto(inject('origin') + '/')
      await top(page).getByRole('button', { name: 'Create New' }).click()
      await top(page).getByLabel('Customer Name', { exact: true }).fill('Greenfield Foods')
      await top(page).getByRole('button', { name: 'Generate ULR' }).click()
      await top(page).locator('.qr-form-ulr-number').waitFor()
      await top(page).getByRole('button', { name: 'Generate QRCode' }).scrollIntoViewIfNeeded()
      expect(await layoutFaults(page)).toEqual([])
      await page.screenshot({ path: `screenshots/text-${percent}-${width}-ulr-form.png` })

      await top(page).getByRole('button', { name: 'Generate QRCode' }).click()
      await top(page).locator('canvas.qr-capture-area').waitFor()
      expect(await layoutFaults(page)).toEqual([])
      await page.screenshot({ path: `screenshots/text-${percent}-${width}-qr.png` })

      await page.goto(inject('origin') + '/')
      await top(page).getByRole('button', { name: 'View Existing' }).click()
      await top(page).locator('.card').first().waitFor()
      expect(await layoutFaults(page)).toEqual([])
      await page.screenshot({ path: `screenshots/text-${percent}-${width}-list.png` })
      expect(errors).toEqual([])
    } finally {
      await close()
    }
  })
})
