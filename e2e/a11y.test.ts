import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, inject, it } from 'vitest'
import { issueCode } from '../app/test/list/seedService'
import { type LabAccount, labAccount, registerLab, signedInStorage, stubShareSheet } from './support/lab'
import { injectAxe } from './support/axe'
import { phonePerTest, uniqueLabId } from './support/session'
import { API_PREFIX as API } from '../service/src/http/apiPrefix'

mkdirSync('screenshots', { recursive: true })

/**
 * One axe rule broken on one screen, however many elements break it: the elements are in nodes, as
 * selector texts. The impact is null where axe gives none.
 */
interface Violation {
  readonly screen: string
  readonly id: string
  readonly impact: string | null
  readonly help: string
  readonly nodes: readonly string[]
}

/**
 * Impacts outside this set are logged but fail nothing. A null impact is looked up as an empty
 * text, so it counts as lesser.
 */
const BLOCKING = new Set(['serious', 'critical'])
/**
 * Filled only after axe has run, so a screen whose audit threw before that is missing from the
 * count.
 */
const checked: string[] = []
const found: Violation[] = []

const phone = phonePerTest()
afterAll(() => {
  // Counts are per rule and screen, not per element: the same serious rule broken on two screens
  // counts as 2. With 5 findings of which 2 block, the line reads 2 serious or critical and 3
  // lesser.
  const blocking = found.filter((v) => BLOCKING.has(v.impact ?? ''))
  console.log(
    `a11y: ${checked.length} screens checked, ${blocking.length} serious or critical violations, ` +
      `${found.length - blocking.length} lesser`,
  )
  for (const v of found)
    console.log(`  ${v.screen}: ${v.impact} ${v.id} (${v.help}) at ${v.nodes.join(', ')}`)
})

/** Waits for transitions to end (a spinner's endless turn aside), so colours are measured as they rest. */
async function settled(page: Page) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

/**
 * Runs axe-core over the page as it is shown now, keeps a screenshot, and fails (softly, so every screen of the
 * journey is still checked) on any serious or critical violation.
 */
async function audit(page: Page, screen: string) {
  // Settling comes first so that the screenshot and axe see the same resting state. Axe has to be
  // injected before the evaluate below, which reads it from window.
  await settled(page)
  // Each run of other characters becomes one hyphen: 'forgot password, step 1' is saved as
  // a11y-forgot-password-step-1.png. Names differing only in punctuation or case would overwrite
  // each other.
  await page.screenshot({ path: `screenshots/a11y-${screen.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.png` })
  await injectAxe(page)
  // This function runs in the browser, so it can't use anything from this module, and what it
  // returns must be plain data.
  const violations = await page.evaluate(async () => {
    interface Result {
      violations: { id: string; impact?: string | null; help: string; nodes: { target: unknown[] }[] }[]
    }
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<Result> } })
      .axe
    const result = await axe.run(document, { resultTypes: ['violations'] })
    // A target has more than one part when the element sits inside a frame or shadow root; the
    // parts are joined into one text.
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? null,
      help: v.help,
      nodes: v.nodes.map((n) => n.target.map(String).join(' ')),
    }))
  })
  checked.push(screen)
  found.push(...violations.map((v) => ({ screen, ...v })))
  // Comparing texts with an empty list, instead of checking a count, puts the rule and its
  // elements into the failure message.
  expect
    .soft(
      violations.filter((v) => BLOCKING.has(v.impact ?? '')).map((v) => `${v.id}: ${v.nodes.join(', ')}`),
      screen,
    )
    .toEqual([])
}

/** The visible screen: the ones below stay in the page, hidden. */
const top = (page: Page) => page.locator('section.screen-active')
/**
 * Without exact, a label matches as a substring in any case, so 'Password' would also find
 * 'Confirm Password'.
 */
const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true })
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true })
/**
 * Dialogs and the side menu are looked up in the whole page, not within the active screen.
 */
const alert = (page: Page) => page.getByRole('dialog', { name: 'Alert' })
const menu = (page: Page) => page.getByRole('navigation', { name: 'Side menu' })
const heading = (page: Page, name: string) => top(page).getByRole('heading', { name }).waitFor()

async function fill(page: Page, entries: Record<string, string>) {
  // Fields are filled one after another in the order of the entries; an empty record changes
  // nothing.
  for (const [label, text] of Object.entries(entries)) await field(page, label).fill(text)
}

async function registeredLab(prefix: string): Promise<LabAccount> {
  // An id of its own for each call keeps the tests from sharing a lab on the service.
  const lab = labAccount(uniqueLabId(prefix))
  await registerLab(inject('origin'), lab)
  return lab
}

describe('accessibility of every screen and dialog (axe-core, Chromium at phone size)', () => {
  it('splash', async () => {
    // A stored flag of another kind leaves the decision unmade, so the splash stays up to be checked.
    const { page, origin } = await phone.open({ storage: { isLogin: '"not a boolean"' } })
    await page.goto(origin + '/')
    await page.getByRole('img', { name: 'Sotrel' }).waitFor()
    await audit(page, 'splash')
  })

  it('signed out: login, progress and alert dialogs, registration with its errors, both recovery steps', async () => {
    const lab = await registeredLab('A11Y')
    const { page, origin, errors } = await phone.open()
    await page.goto(origin + '/')
    await button(page, 'Login').waitFor()
    await audit(page, 'login')

    // A held reply shows the progress dialog; the refusal that follows shows the alert.
    let release = () => {}
    // The promise's function runs at once, so release is already the real resolver before a
    // request can reach the route.
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/lab_login.php', async (route) => {
      await held
      await route.continue()
    })
    await fill(page, { 'VORK Lab Id': lab.labId, Password: 'not-the-password' })
    await button(page, 'Login').click()
    await page.getByRole('dialog', { name: 'Loading..' }).waitFor()
    await audit(page, 'progress dialog')
    release()
    await alert(page).waitFor()
    await audit(page, 'alert dialog')
    await alert(page).getByRole('button', { name: 'OK' }).click()
    await page.unroute('**/lab_login.php')
    // The alert took the progress dialog's place in one step: closing it leaves the login screen, not the app.
    await button(page, 'Login').waitFor()
    expect(page.url()).toBe(origin + '/')

    await button(page, 'New user! click here to register now').click()
    await heading(page, 'Register')
    await audit(page, 'register')
    // Later flags keep their values, so failing the checks from the last field up shows every field's error.
    const valid = {
      'Lab Name': lab.labName,
      'VORK Lab Id': lab.labId,
      'Spoc Contact Number': lab.contactNo,
      'Spoc Email': lab.email,
      'VORK Certificate Number': lab.certificateNo,
      Password: 'abc',
      'Confirm Password': 'abc',
    }
    await fill(page, valid)
    // The changes add up, since no field is refilled between rounds: by the last one all seven are
    // empty, which gives the count of 7 awaited below.
    const breaks: Record<string, string>[] = [
      {},
      { 'Confirm Password': '' },
      { Password: '' },
      { 'VORK Certificate Number': '' },
      { 'Spoc Email': '' },
      { 'Spoc Contact Number': '' },
      { 'VORK Lab Id': '' },
      { 'Lab Name': '' },
    ]
    for (const change of breaks) {
      await fill(page, change)
      await button(page, 'Submit').click()
    }
    await expect.poll(() => top(page).locator('.field-error').count()).toBe(7)
    await audit(page, 'register with its error texts')
    await button(page, 'Back').click()

    await button(page, 'Forgot Password').click()
    await heading(page, 'Forgot Password')
    await audit(page, 'forgot password, step 1')
    // Step 2 opens for a lab the service knows, hence the registration at the start of this test.
    // The new password is never submitted.
    await fill(page, { 'VORK Lab Id': lab.labId, 'Registered Contact Number': lab.contactNo })
    await button(page, 'Forgot').click()
    await field(page, 'New Password').waitFor()
    await audit(page, 'forgot password, step 2')
    expect(errors).toEqual([])
  })

  it('signed in: home, side menu, logout, account screens, ULR form, QR code, list and viewer', async () => {
    const origin = inject('origin')
    const lab = await registeredLab('A11Y')
    const { page, errors } = await phone.open({ storage: await signedInStorage(origin, lab) })
    await stubShareSheet(page)
    await page.goto(origin + '/')
    await button(page, 'Create New').waitFor()
    await audit(page, 'home')

    await button(page, 'Menu').click()
    await expect.poll(() => menu(page).textContent()).toContain(lab.labName)
    await audit(page, 'home with the side menu open')
    await menu(page).getByRole('button', { name: 'Logout' }).click()
    await alert(page).waitFor()
    await audit(page, 'logout confirmation')
    await alert(page).getByRole('button', { name: 'Cancel' }).click()

    await menu(page).getByRole('button', { name: 'Change Password' }).click()
    await heading(page, 'Change Password')
    await audit(page, 'change password')
    await button(page, 'Back').click()
    await menu(page).getByRole('button', { name: 'Update Profile' }).click()
    await heading(page, 'Update Profile')
    await expect.poll(() => field(page, 'Lab Name').inputValue()).toBe(lab.labName)
    await audit(page, 'update profile')
    await button(page, 'Back').click()
    await page.locator('.main-scrim').click({ position: { x: 340, y: 400 } })
    await expect.poll(() => menu(page).isVisible()).toBe(false)

    await button(page, 'View Existing').click()
    await top(page).getByText('No Record Found').waitFor()
    await audit(page, 'issued codes list, empty')
    await button(page, 'Back').click()

    await button(page, 'Create New').click()
    await field(page, 'Customer Name').waitFor()
    await audit(page, 'ULR form')
    await field(page, 'Customer Name').fill('Asha Testing Co')
    await button(page, 'Generate ULR').click()
    await button(page, 'Generate QRCode').waitFor()
    await audit(page, 'ULR form with a number held')
    await button(page, 'Generate QRCode').click()
    await top(page).locator('canvas.qr-capture-area').waitFor()
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('sotrel:qr-drawn').length))
      .toBeGreaterThan(0)
    await audit(page, 'QR code screen')
    await button(page, 'Download').click()
    await alert(page).getByText('Download Successfully').waitFor()
    await audit(page, 'download confirmation')
    await alert(page).getByRole('button', { name: 'Cancel' }).click()
    await button(page, 'Back').click()
    await button(page, 'Back').click()

    for (const customer of ['Bharat Calibration', 'Chitra Metrology'])
      await issueCode(origin + API, lab, customer)
    await button(page, 'View Existing').click()
    await expect.poll(() => top(page).locator('.card').count()).toBeGreaterThanOrEqual(2)
    await audit(page, 'issued codes list with cards')
    // Each card's "View" is named by its code.
    await top(page)
      .getByRole('button', { name: /^View QR code for / })
      .first()
      .click()
    await heading(page, 'QR Code')
    await expect
      .poll(() =>
        top(page)
          .locator('img.stored-image')
          .evaluate((i: HTMLImageElement) => i.complete),
      )
      .toBe(true)
    await audit(page, 'image viewer')
    expect(errors).toEqual([])
  })
})
