import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { issueCode } from '../app/test/list/seedService'
import { checkInsets } from './support/insets'
import { type LabAccount, labAccount, registerLab, signedInStorage, stubShareSheet } from './support/lab'
import { phonePerTest, uniqueLabId } from './support/session'
import { API_PREFIX as API } from '../service/src/http/apiPrefix'

const phone = phonePerTest()
/**
 * Scoping to the active section keeps a label or button that another section also holds from
 * matching twice; Playwright's actions fail on a locator with more than one match.
 */
const top = (page: Page) => page.locator('section.screen-active')
const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true })
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true })
const alert = (page: Page) => page.getByRole('dialog', { name: 'Alert' })
const menu = (page: Page) => page.getByRole('navigation', { name: 'Side menu' })
const heading = (page: Page, name: string) => top(page).getByRole('heading', { name }).waitFor()

/**
 * The tests share the one injected origin, so the lab id has to be unique or the registration
 * could collide with another test's lab.
 */
async function registeredLab(): Promise<LabAccount> {
  const lab = labAccount(uniqueLabId('INSET'))
  await registerLab(inject('origin'), lab)
  return lab
}

describe('edge to edge: every screen keeps its controls out of the insets, in both orientations', () => {
  it('splash, login, registration, both recovery steps, progress and alert dialogs', async () => {
    const lab = await registeredLab()
    // The value parses as JSON, but to a string and not a boolean. The test relies on the app
    // staying on the splash screen with it while the check measures.
    const splash = await phone.open({ storage: { isLogin: '"not a boolean"' } })
    await splash.page.goto(splash.origin + '/')
    await splash.page.getByRole('img', { name: 'Sotrel' }).waitFor()
    await checkInsets(splash, 'splash')
    await splash.close()

    const session = await phone.open()
    const { page, origin, errors } = session
    await page.goto(origin + '/')
    await button(page, 'Login').waitFor()
    await checkInsets(session, 'login')

    // The promise executor runs at once, so release is the real resolver before the route is
    // installed. Holding the login request keeps the progress dialog open for as long as the check
    // takes.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route('**/lab_login.php', async (route) => {
      await held
      await route.continue()
    })
    await field(page, 'VORK Lab Id').fill(lab.labId)
    // A wrong password makes the held request end in an alert once it is released, so a single
    // login covers both dialogs.
    await field(page, 'Password').fill('not-the-password')
    await button(page, 'Login').click()
    await page.getByRole('dialog', { name: 'Loading..' }).waitFor()
    await checkInsets(session, 'progress dialog')
    release()
    await alert(page).waitFor()
    await checkInsets(session, 'alert')
    await alert(page).getByRole('button', { name: 'OK' }).click()
    await page.unroute('**/lab_login.php')

    await button(page, 'New user! click here to register now').click()
    await heading(page, 'Register')
    // Submitted with nothing filled in, so that the screen is measured while it shows an error.
    await button(page, 'Submit').click()
    await checkInsets(session, 'register with an error')
    await button(page, 'Back').click()

    await button(page, 'Forgot Password').click()
    await heading(page, 'Forgot Password')
    await checkInsets(session, 'forgot password')
    await field(page, 'VORK Lab Id').fill(lab.labId)
    // This has to be the number the lab was registered with, or the second step with its "New
    // Password" field would not appear.
    await field(page, 'Registered Contact Number').fill(lab.contactNo)
    await button(page, 'Forgot').click()
    await field(page, 'New Password').waitFor()
    await checkInsets(session, 'forgot password step 2')
    expect(errors).toEqual([])
  })

  it('home, side menu, account screens, ULR form, QR code, list and viewer', async () => {
    const origin = inject('origin')
    const lab = await registeredLab()
    const session = await phone.open({ storage: await signedInStorage(origin, lab) })
    const { page, errors } = session
    await stubShareSheet(page)
    await page.goto(origin + '/')
    await button(page, 'Create New').waitFor()
    await checkInsets(session, 'home')

    await button(page, 'Menu').click()
    await expect.poll(() => menu(page).textContent()).toContain(lab.labName)
    await checkInsets(session, 'side menu')
    await menu(page).getByRole('button', { name: 'Logout' }).click()
    await alert(page).waitFor()
    await checkInsets(session, 'logout confirmation')
    await alert(page).getByRole('button', { name: 'Cancel' }).click()
    await menu(page).getByRole('button', { name: 'Change Password' }).click()
    await heading(page, 'Change Password')
    await checkInsets(session, 'change password')
    await button(page, 'Back').click()
    await menu(page).getByRole('button', { name: 'Update Profile' }).click()
    await heading(page, 'Update Profile')
    await expect.poll(() => field(page, 'Lab Name').inputValue()).toBe(lab.labName)
    await checkInsets(session, 'update profile')
    await button(page, 'Back').click()
    await page.locator('.main-scrim').click({ position: { x: 380, y: 400 } })
    await expect.poll(() => menu(page).isVisible()).toBe(false)

    await button(page, 'View Existing').click()
    await top(page).getByText('No Record Found').waitFor()
    await checkInsets(session, 'list empty')
    await button(page, 'Back').click()

    await button(page, 'Create New').click()
    await field(page, 'Customer Name').fill('Asha Testing Co')
    await button(page, 'Generate ULR').click()
    await button(page, 'Generate QRCode').waitFor()
    await checkInsets(session, 'ULR form with a number')
    await button(page, 'Generate QRCode').click()
    await top(page).locator('canvas.qr-capture-area').waitFor()
    await checkInsets(session, 'QR code')
    await button(page, 'Download').click()
    await alert(page).getByText('Download Successfully').waitFor()
    await checkInsets(session, 'download confirmation')
    await alert(page).getByRole('button', { name: 'Cancel' }).click()
    await button(page, 'Back').click()
    await button(page, 'Back').click()

    for (let i = 1; i <= 12; i++) await issueCode(origin + API, lab, `Customer ${i}`)
    await button(page, 'View Existing').click()
    await expect.poll(() => top(page).locator('.card').count()).toBeGreaterThan(3)
    await checkInsets(session, 'list')
    // Scrolled to its end, the last card's "View" stays above the gesture bar.
    await top(page)
      .locator('.card-scroll')
      .evaluate((e) => e.scrollTo(0, e.scrollHeight))
    await checkInsets(session, 'list scrolled to the end')
    // Each card's "View" is named by its code.
    await top(page)
      .getByRole('button', { name: /^View QR code for / })
      .first()
      .click()
    await heading(page, 'QR Code')
    await checkInsets(session, 'viewer')
    expect(errors).toEqual([])
  })
})
