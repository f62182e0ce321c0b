import { resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { type Mailbox, codeIn, startMailbox } from '../service/test/support/mailbox'
import { type TestService, startTestService } from '../service/test/support/server'
import { launchChromium, phoneContext, watchErrors } from './support/browser'
import { labAccount, registerLab } from './support/lab'
import { uniqueLabId } from './support/session'

// A service of its own: the suite's shared one has no mail server.
let mailbox: Mailbox
/**
 * The mailbox has to start first, because the service is given its address as a setting.
 */
let service: TestService
let browser: Browser
beforeAll(async () => {
  mailbox = await startMailbox()
  service = await startTestService({
    appDist: resolve(import.meta.dirname, '../app/dist'),
    settings: { mail: { smtpUrl: mailbox.url, from: 'noreply@sotrel.example' } },
  })
  browser = await launchChromium()
})
afterAll(async () => {
  // Closed in reverse order of starting. If a start fails, the later variables are still unset,
  // hence the "?.".
  await browser?.close()
  await service?.close()
  await mailbox?.close()
})

/**
 * Lookups stay inside the active screen, since screens further down the stack can hold the same
 * labels. Exact names matter too: "Forgot" would otherwise also match "Forgot Password".
 */
const top = (page: Page) => page.locator('section.screen-active')
const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true })
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true })

const alert = (page: Page) => page.getByRole('dialog', { name: 'Alert' })

it('confirms the e-mail on the first sign-in, then recovers the password with the code e-mailed to the lab', async () => {
  const lab = labAccount(uniqueLabId('MAIL'))
  await registerLab(service.origin, lab)
  const context = await phoneContext(browser)
  const page = await context.newPage()
  const errors = watchErrors(page)
  try {
    // Tap once the app has taken the page's own login screen over: an early tap on it is another test's case.
    await page.goto(service.origin + '/', { waitUntil: 'networkidle' })
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'))

    // The first sign-in asks for the code sent at registration, in a field of its own.
    await field(page, 'VORK Lab Id').fill(lab.labId)
    await field(page, 'Password').fill(lab.password)
    await button(page, 'Login').click()
    await alert(page).getByText('Please enter the code we sent to your e-mail to confirm it.').waitFor()
    await alert(page).getByRole('button', { name: 'OK' }).click()
    const confirmation = codeIn(await mailbox.next(lab.email))
    await field(page, 'Code from your e-mail').fill(confirmation)
    await button(page, 'Login').click()
    await button(page, 'Create New').waitFor()
    await button(page, 'Menu').click()
    await page.getByRole('navigation', { name: 'Side menu' }).getByRole('button', { name: 'Logout' }).click()
    await alert(page).getByRole('button', { name: 'Logout' }).click()
    await button(page, 'Login').waitFor()

    await top(page).getByRole('button', { name: 'Forgot Password' }).click()
    await top(page).getByRole('heading', { name: 'Forgot Password' }).waitFor()
    await field(page, 'VORK Lab Id').fill(lab.labId)
    await field(page, 'Registered Contact Number').fill(lab.contactNo)
    await button(page, 'Forgot').click()

    const codeField = field(page, 'Code from your e-mail')
    await codeField.waitFor()
    const code = codeIn(await mailbox.next(lab.email))
    await field(page, 'New Password').fill('recovered-pass')
    await field(page, 'Confirm Password').fill('recovered-pass')
    // The field takes digits only, six at most.
    await codeField.pressSequentially(`${code}9x`)
    expect(await codeField.inputValue()).toBe(code)
    await button(page, 'Submit').click()
    await button(page, 'Create New').waitFor()
    expect(await page.locator('section.screen').count()).toBe(1)
    expect(errors).toEqual([])
  } finally {
    await context.close()
  }
})
