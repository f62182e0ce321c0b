import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { buildAppWith } from './support/appBuild'
import { type StaticServer, startStaticServer } from './support/staticServer'
import { labAccount, signedInStorage } from './support/lab'
import { injectAxe } from './support/axe'
import { phonePerTest, uniqueLabId } from './support/session'

mkdirSync('screenshots', { recursive: true })

const phone = phonePerTest()
const FEEDBACK = 'https://feedback.example.org/sotrel'
const servers: StaticServer[] = []
afterAll(() => Promise.all(servers.map((server) => server.close())))

/** A screenshot once transitions have ended (a spinner's endless turn aside). */
async function shot(page: Page, name: string) {
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
  await page.screenshot({ path: `screenshots/account-${name}.png` })
}
/** The visible screen: the ones below stay in the page, hidden. */
const top = (page: Page) => page.locator('section.screen-active')
const field = (page: Page, label: string) => top(page).getByLabel(label, { exact: true })
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true })
const alert = (page: Page) => page.getByRole('dialog', { name: 'Alert' })

async function fill(page: Page, entries: Record<string, string>) {
  for (const [label, text] of Object.entries(entries)) await field(page, label).fill(text)
}

/** The web store's keys and values, decoded. */
async function stored(page: Page): Promise<Record<string, unknown>> {
  return page.evaluate(() => {
    const out: Record<string, unknown> = {}
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i)!
      if (key.startsWith('CapacitorStorage.'))
        out[key.slice('CapacitorStorage.'.length)] = JSON.parse(localStorage.getItem(key)!)
    }
    return out
  })
}

async function signIn(page: Page, labId: string, password: string) {
  await fill(page, { 'VORK Lab Id': labId, Password: password })
  await button(page, 'Login').click()
  await button(page, 'Create New').waitFor()
}

async function logOut(page: Page) {
  await button(page, 'Menu').click()
  await page.getByRole('navigation', { name: 'Side menu' }).getByRole('button', { name: 'Logout' }).click()
  await alert(page).getByRole('button', { name: 'Logout' }).click()
  await button(page, 'Login').waitFor()
}

describe('lab account in Chromium at phone size, against the real service', () => {
  it('register, sign in, change the password, log out, recover it, update the profile', async () => {
    const { page, origin, errors } = await phone.open()
    const lab = labAccount(uniqueLabId('ACC'), { labName: 'Müller Prüflabor' })
    await page.goto(origin + '/')
    await button(page, 'Login').waitFor()
    await shot(page, 'login')

    // Registration goes back to the login screen that opened it, with the new lab id filled in.
    await button(page, 'New user! click here to register now').click()
    await top(page).getByRole('heading', { name: 'Register' }).waitFor()
    // A new screen takes focus to its heading, where a screen reader starts reading.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.outerHTML))
      .toMatch(/^<h1[^>]*>Register</)
    await fill(page, {
      'Lab Name': lab.labName,
      'VORK Lab Id': lab.labId,
      'Spoc Contact Number': lab.contactNo,
      'Spoc Email': lab.email,
      'VORK Certificate Number': lab.certificateNo,
      Password: lab.password,
      'Confirm Password': lab.password.toUpperCase(),
    })
    await shot(page, 'register')
    await button(page, 'Submit').click()
    await expect.poll(() => page.locator('section.screen').count()).toBe(1)
    await button(page, 'Login').waitFor()
    expect(await top(page).getByLabel('VORK Lab Id', { exact: true }).inputValue()).toBe(lab.labId)
    expect(await stored(page)).toEqual({})

    // Sign in, with the reply held back long enough to see the progress dialog stay on a tap outside.
    await page.route('**/lab_login.php', async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 800))
      await route.continue()
    })
    await fill(page, { Password: lab.password })
    await button(page, 'Login').click()
    const progress = page.getByRole('dialog', { name: 'Loading..' })
    await progress.waitFor()
    await page.mouse.click(8, 8)
    // Escape twice: the browser would close a modal dialog on the second press of its own; this one stays.
    await page.keyboard.press('Escape')
    await page.keyboard.press('Escape')
    await shot(page, 'progress')
    expect(await progress.isVisible()).toBe(true)
    await button(page, 'Create New').waitFor()
    await page.unroute('**/lab_login.php')
    // Home took the place of the one login screen.
    expect(await page.locator('section.screen').count()).toBe(1)
    await shot(page, 'home')

    const menu = page.getByRole('navigation', { name: 'Side menu' })
    await button(page, 'Menu').click()
    await expect.poll(() => menu.textContent()).toContain(lab.labName)
    expect(await menu.textContent()).toContain(lab.labId)
    await shot(page, 'side-menu')

    // Change the password: the fields empty and the service's message shows; back finds the menu still open.
    await menu.getByRole('button', { name: 'Change Password' }).click()
    await top(page).getByRole('heading', { name: 'Change Password' }).waitFor()
    const newPassword = 'changed-pass'
    await fill(page, {
      'Old Password': lab.password,
      'New Password': newPassword,
      'Confirm Password': newPassword,
    })
    await shot(page, 'change-password')
    await button(page, 'Submit').click()
    await alert(page).waitFor()
    await shot(page, 'alert')
    for (const label of ['Old Password', 'New Password', 'Confirm Password'])
      expect(await field(page, label).inputValue()).toBe('')
    await alert(page).getByRole('button', { name: 'OK' }).click()
    await button(page, 'Back').click()
    await expect.poll(() => menu.isVisible()).toBe(true)

    await menu.getByRole('button', { name: 'Logout' }).click()
    await shot(page, 'logout-confirmation')
    await alert(page).getByRole('button', { name: 'Logout' }).click()
    await button(page, 'Login').waitFor()
    // A new login screen took home's place, the only screen (registration left no second one below).
    expect(await page.locator('section.screen').count()).toBe(1)
    expect(await stored(page)).toEqual(DEVICE_ONLY)

    // The old password no longer opens the account; the new one does.
    await fill(page, { 'VORK Lab Id': lab.labId, Password: lab.password })
    await button(page, 'Login').click()
    await alert(page).waitFor()
    await alert(page).getByRole('button', { name: 'OK' }).click()
    await signIn(page, lab.labId, newPassword)
    await logOut(page)

    // Recovery: the lab id and contact number, then a new password; home is then the only screen.
    await top(page).getByRole('button', { name: 'Forgot Password' }).click()
    await top(page).getByRole('heading', { name: 'Forgot Password' }).waitFor()
    await fill(page, { 'VORK Lab Id': lab.labId, 'Registered Contact Number': lab.contactNo })
    await shot(page, 'forgot-step-1')
    await button(page, 'Forgot').click()
    await field(page, 'New Password').waitFor()
    const recovered = 'recovered-pass'
    await fill(page, { 'New Password': recovered, 'Confirm Password': recovered })
    await shot(page, 'forgot-step-2')
    await button(page, 'Submit').click()
    await button(page, 'Create New').waitFor()
    expect(await page.locator('section.screen').count()).toBe(1)
    const afterRecovery = await signedInStorage(origin, { ...lab, password: recovered })
    expect(await stored(page)).toEqual(ownSession(decode(afterRecovery)))
    await page.goBack()
    expect(page.url()).toBe('about:blank')

    // A restart opens home; the profile screen shows the stored values and stores what the service answers.
    await page.goto(origin + '/')
    await button(page, 'Menu').click()
    await menu.getByRole('button', { name: 'Update Profile' }).click()
    await top(page).getByRole('heading', { name: 'Update Profile' }).waitFor()
    await expect.poll(() => field(page, 'Lab Name').inputValue()).toBe(lab.labName)
    expect(await field(page, 'Spoc Email').inputValue()).toBe(lab.email)
    await fill(page, {
      'Lab Name': 'Renamed Lab',
      'Spoc Contact Number': '9123456780',
      'Spoc Email': 'quality@renamed.example',
      'VORK Certificate Number': 'TC-4242',
    })
    await shot(page, 'update-profile')
    // A new contact number and e-mail: the current password is asked first; cancelled, nothing is sent.
    const asked = page.getByRole('dialog', { name: 'Current Password' })
    let updates = 0
    page.on('request', (r) => void (r.url().endsWith('lab_register.php') && updates++))
    await button(page, 'Update').click()
    await asked.waitFor()
    await shot(page, 'update-profile-password')
    expect(await axeViolations(page)).toEqual([])
    await asked.getByRole('button', { name: 'Cancel' }).click()
    await asked.waitFor({ state: 'detached' })
    expect(updates).toBe(0)
    await button(page, 'Update').click()
    await asked.getByRole('button', { name: 'OK' }).click()
    expect(await asked.locator('.field-error').textContent()).toBe('Please Enter Current Password')
    await asked.getByLabel('Current Password', { exact: true }).fill(recovered)
    await asked.getByRole('button', { name: 'OK' }).click()
    await alert(page).waitFor()
    expect(await alert(page).locator('.dialog-message').textContent()).toBe('Profile updated successfully.')
    expect(updates).toBe(1)
    await alert(page).getByRole('button', { name: 'OK' }).click()
    const afterUpdate = decode(await signedInStorage(origin, { ...lab, password: recovered }))
    expect(afterUpdate).toMatchObject({
      labName: 'Renamed Lab',
      contactNumber: '9123456780',
      email: 'quality@renamed.example',
      certificate: 'TC-4242',
    })
    await expect.poll(() => stored(page)).toEqual(ownSession(afterUpdate))
    expect(errors).toEqual([])
  })

  it('checks on the page: first error only, digits only and at most ten, eye button, labelled controls', async () => {
    const { page, origin } = await phone.open()
    await page.goto(origin + '/')
    await button(page, 'New user! click here to register now').click()
    await top(page).getByRole('heading', { name: 'Register' }).waitFor()
    await button(page, 'Submit').click()
    expect(await top(page).locator('.field-error').allTextContents()).toEqual(['Please Enter Lab Name'])
    await shot(page, 'register-errors')

    const contact = field(page, 'Spoc Contact Number')
    await contact.pressSequentially('98a7-6 5x43210999')
    expect(await contact.inputValue()).toBe('9876543210')
    // A paste of mixed text keeps its digits.
    await contact.fill('')
    await contact.focus()
    await page.keyboard.insertText('12ab34')
    expect(await contact.inputValue()).toBe('1234')
    expect(await top(page).getByText('4/10').count()).toBe(1)

    // The address is kept as typed: no trimming, no rewriting of a non-ASCII domain.
    const email = field(page, 'Spoc Email')
    await email.fill('  lab@bücher.de ')
    expect(await email.inputValue()).toBe('  lab@bücher.de ')
    expect(await email.getAttribute('inputmode')).toBe('email')

    const password = field(page, 'Password')
    await password.fill('secret')
    expect(await password.getAttribute('type')).toBe('password')
    const eye = top(page).getByRole('button', { name: 'Show password' }).first()
    await eye.click()
    expect(await password.getAttribute('type')).toBe('text')
    expect(await password.inputValue()).toBe('secret')
    expect(await eye.getAttribute('aria-pressed')).toBe('true')
    expect(await field(page, 'Confirm Password').getAttribute('type')).toBe('password')

    // Every control a finger can reach is at least 48 px high.
    const small = await top(page).evaluate(
      (screen) =>
        [...screen.querySelectorAll('button, input')]
          .map((e) => e.getBoundingClientRect())
          .filter((r) => r.height < 48 || r.width < 48).length,
    )
    expect(small).toBe(0)
    expect(await axeViolations(page)).toEqual([])

    // The keyboard opening (the window shrinking) does not hide the focused field.
    const confirm = field(page, 'Confirm Password')
    await confirm.focus()
    await page.setViewportSize({ width: 360, height: 380 })
    await expect
      .poll(async () => {
        const box = (await confirm.boundingBox())!
        return box.y >= 56 && box.y + box.height <= 380
      })
      .toBe(true)
  })

  it('home: the menu header, back closes the menu first, the banner swipes without opening anything', async () => {
    const lab = labAccount(uniqueLabId('HOM'))
    // The suite's build has no feedback form, so no banner; this one has one, served from a page of its own.
    const withFeedback = await startStaticServer(await buildAppWith({ VITE_FEEDBACK_URL: FEEDBACK }))
    servers.push(withFeedback)
    const {
      page,
      context,
      errors,
      origin: suiteOrigin,
    } = await phone.open({
      storage: {
        isLogin: 'true',
        labId: JSON.stringify(lab.labId),
        labName: '"null"',
        sessionToken: '"seeded"',
      },
    })
    const launches: string[] = []
    page.on('console', (m) => {
      if (m.text().startsWith('Could not launch')) launches.push(m.text())
    })
    const plain = await context.newPage()
    await plain.goto(suiteOrigin + '/')
    await button(plain, 'Create New').waitFor()
    expect(await plain.locator('.main-banner').count()).toBe(0)
    await plain.close()
    const { origin } = withFeedback
    // The form itself is never fetched from outside: the tab it opens gets a stand-in page.
    await context.route(`${FEEDBACK}**`, (route) =>
      route.fulfill({ contentType: 'text/html', body: 'Feedback' }),
    )
    await page.goto(origin + '/')
    await button(page, 'Create New').waitFor()
    await shot(page, 'home-seeded')
    const actions = await Promise.all(
      ['Create New', 'View Existing'].map(async (name) => (await button(page, name).boundingBox())!),
    )
    expect(actions.map((b) => [b.height, b.width >= 320])).toEqual([
      [50, true],
      [50, true],
    ])
    expect(actions[1]!.y - (actions[0]!.y + actions[0]!.height)).toBe(20)
    const banner = (await page.locator('.main-banner').boundingBox())!
    // Full width at the image's own 2:1 ratio, so the image fills it with no strips.
    expect([banner.width, banner.height, banner.y + banner.height]).toEqual([360, 180, 780])

    // A swipe is not a tap: nothing is launched, and the one image comes back to rest.
    await page.mouse.move(300, 680)
    await page.mouse.down()
    for (let x = 280; x >= 60; x -= 20) await page.mouse.move(x, 684)
    await page.mouse.up()
    await page.waitForTimeout(600)
    expect(launches).toEqual([])
    expect(await page.locator('.main-banner img').evaluate((img) => getComputedStyle(img).transform)).toBe(
      'none',
    )
    // A tap opens the feedback form in a tab of its own; the app stays where it is.
    const opened = context.waitForEvent('page')
    await page.locator('.main-banner').click()
    const tab = await opened
    await tab.waitForLoadState()
    expect(tab.url()).toBe(FEEDBACK)
    await tab.close()
    expect(launches).toEqual([])
    await button(page, 'Create New').waitFor()

    await button(page, 'Menu').click()
    const menu = page.getByRole('navigation', { name: 'Side menu' })
    await menu.waitFor()
    // The menu takes the focus once it is drawn open, which may be a frame after it shows.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Side menu')
    const lines = await menu.locator('p').allTextContents()
    expect(lines).toEqual(['', lab.labId])
    expect(await axeViolations(page)).toEqual([])

    // The system back action closes the menu first, then leaves the app.
    await page.goBack()
    await expect.poll(() => menu.isVisible()).toBe(false)
    expect(page.url()).toBe(origin + '/')
    await button(page, 'Menu').click()
    await page.locator('.main-scrim').click({ position: { x: 340, y: 400 } })
    await expect.poll(() => menu.isVisible()).toBe(false)
    expect(errors).toEqual([])
    await page.goBack()
    expect(page.url()).toBe('about:blank')
  })
})

describe('the splash decision in Chromium', () => {
  it.each([
    ['a fresh start shows the login screen', undefined, 'Login'],
    ['a store with isLogin true shows home', { isLogin: 'true', sessionToken: '"seeded"' }, 'Create New'],
    ['a store with isLogin true but no session token shows the login screen', { isLogin: 'true' }, 'Login'],
  ])('%s', async (_what, storage, expected) => {
    const { page, origin } = await phone.open(storage ? { storage } : undefined)
    await page.goto(origin + '/')
    await button(page, expected).waitFor()
    expect(await page.locator('section.screen').count()).toBe(1)
  })
})

/** The store of another sign-in of the same lab: the same, but for a session token of its own. */
function ownSession(store: Record<string, unknown>): Record<string, unknown> {
  return { ...store, sessionToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/), ...DEVICE_ONLY }
}

/** What logout leaves: this installation's own key, sent with every sign-in. */
const DEVICE_ONLY = { deviceKey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) }

/** localStorage seeds (JSON texts) as decoded values. */
function decode(seeds: Record<string, string>): Record<string, unknown> {
  return Object.fromEntries(Object.entries(seeds).map(([k, v]) => [k, JSON.parse(v)]))
}

/** axe-core's findings on the page as it is now (rule id and how many nodes). */
async function axeViolations(page: Page): Promise<string[]> {
  await injectAxe(page)
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<unknown> } })
      .axe
    const result = (await axe.run(document, { resultTypes: ['violations'] })) as {
      violations: { id: string; nodes: unknown[] }[]
    }
    return result.violations.map(
      (v) => `${v.id}: ${v.nodes.map((n) => (n as { target: string[] }).target.join(' ')).join(', ')}`,
    )
  })
}
