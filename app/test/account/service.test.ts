import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService } from '../../../service/test/support/server'
import { AlertDialog } from '../../src/Shell/dialogs'
import type { ChangePassword } from '../../src/Widget/ChangePassword'
import type { ForgotChangePassword } from '../../src/Widget/ForgotChangePassword'
import type { ForgotPassword } from '../../src/Widget/ForgotPassword'
import { LoginScreen } from '../../src/Widget/LoginScreen'
import { MainScreen } from '../../src/Widget/MainScreen'
import type { RegisterScreen } from '../../src/Widget/RegisterScreen'
import { UpdateProfileScreen } from '../../src/Widget/UpdateProfileScreen'
import type { PromptDialog } from '../../src/Form/PromptDialog'
import { MemoryKeyValue } from '../support/fakes'
import { createTestApp, pressAlertButton, settle, stackOf, type TestApp } from '../support/testApp'
import { typeInto } from './ui'

let service: Awaited<ReturnType<typeof startTestService>>
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

/**
 * The keys are the labels of the registration fields, so the first test can type all entries in
 * one loop. The two passwords differ only in case and registration is still expected to succeed;
 * later sign-ins use the `Password` spelling.
 */
const lab = {
  'Lab Name': 'Müller Prüflabor',
  'VORK Lab Id': 'TC-ACC-1',
  'Spoc Contact Number': '9876543210',
  'Spoc Email': 'spoc@mueller.example',
  'VORK Certificate Number': 'TC-1234',
  Password: 'first-pass',
  'Confirm Password': 'FIRST-PASS',
}

/** One device: its preferences survive "restarts" (new app objects over the same map). */
const device = new MemoryKeyValue()
const startApp = (): TestApp => createTestApp({ apiBase: service.apiBase, keyValue: device })

/**
 * Makes a fresh login screen the only entry, so it works from whatever the step before left open.
 * Success or refusal is not returned; callers read it from the stack.
 */
async function signIn(app: TestApp, password: string) {
  const login = new LoginScreen(app)
  app.nav.replaceAll(login)
  typeInto(login, 'VORK Lab Id', lab['VORK Lab Id'])
  typeInto(login, 'Password', password)
  await login.onLoginPressed()
}

/**
 * Undefined when no alert is on top, so matching `expect.any(String)` shows that an alert is open
 * without fixing the service's wording.
 */
const alertText = (app: TestApp) => (app.nav.top instanceof AlertDialog ? app.nav.top.message : undefined)

async function persisted(app: TestApp) {
  // The map may lag behind the last action until pending writes are flushed.
  await app.store.flushed()
  return Object.fromEntries([...device.map].map(([k, v]) => [k, JSON.parse(v) as unknown]))
}

describe('the account screens against the lab web service', () => {
  it('registration: back to the one login screen, with the new lab id; the same lab id again is refused with its message', async () => {
    const app = startApp()
    for (const times of [1, 2]) {
      const first = new LoginScreen(app)
      app.nav.replaceAll(first)
      await first.openRegister()
      const register = app.nav.top as RegisterScreen
      for (const [label, text] of Object.entries(lab)) typeInto(register, label, text)
      await register.onSubmitPressed()
      if (times === 1) {
        expect(stackOf(app)).toEqual(['LoginScreen'])
        expect(app.nav.top).toBe(first)
        expect([first.labId, first.password]).toEqual([lab['VORK Lab Id'], ''])
      } else {
        expect(stackOf(app).slice(0, 2)).toEqual(['LoginScreen', 'RegisterScreen'])
        expect(alertText(app)).toEqual(expect.any(String))
      }
    }
    expect(await persisted(app)).toEqual({})
  })

  it('login: a wrong password shows the message; the right one stores the lab and opens home', async () => {
    const app = startApp()
    await signIn(app, 'not-the-password')
    expect(stackOf(app)[0]).toBe('LoginScreen')
    expect(alertText(app)).toEqual(expect.any(String))
    await signIn(app, lab.Password)
    expect(stackOf(app)).toEqual(['MainScreen'])
    expect(await persisted(app)).toMatchObject({
      isLogin: true,
      labId: 'TC-ACC-1',
      labName: 'Müller Prüflabor',
      contactNumber: '9876543210',
      email: 'spoc@mueller.example',
      certificate: 'TC-1234',
    })
    await settle()
    expect((app.nav.top as MainScreen).labName).toBe('Müller Prüflabor')
  })

  it('password change from home: the wrong old password is refused; the right one changes it', async () => {
    const app = startApp()
    // No sign-in here: the lab id expected below comes from what the login test stored on the
    // device.
    const home = new MainScreen(app)
    app.nav.replaceAll(home)
    await settle()
    home.openMenu()
    await home.openChangePassword()
    const change = app.nav.top as ChangePassword
    expect(change.labId).toBe('TC-ACC-1')
    // The flag says whether the new password should be gone after submitting: `wrong-old` is
    // refused and leaves `second-pass` typed, while the right old password empties the field.
    for (const [old, expectEmpty] of [
      ['wrong-old', false],
      [lab.Password, true],
    ] as const) {
      typeInto(change, 'Old Password', old)
      typeInto(change, 'New Password', 'second-pass')
      typeInto(change, 'Confirm Password', 'second-pass')
      await change.onSubmitPressed()
      expect(alertText(app)).toEqual(expect.any(String))
      expect(change.newPassword === '').toBe(expectEmpty)
      // Closing the alert keeps the next round from passing on this round's message.
      pressAlertButton(app, 'OK')
    }
    // A sign-in with the new password shows that the service took the change, not just the screen.
    await signIn(app, 'second-pass')
    expect(stackOf(app)).toEqual(['MainScreen'])
  })

  it('logout empties the store; recovery with the registered contact signs in again, home alone', async () => {
    const app = startApp()
    const home = new MainScreen(app)
    app.nav.replaceAll(home)
    home.showLogoutAlertDialog()
    pressAlertButton(app, 'Logout')
    await settle()
    expect(stackOf(app)).toEqual(['LoginScreen'])
    // Everything but this installation's own key, which outlives logout.
    expect(await persisted(app)).toEqual({ deviceKey: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) })

    const login = app.nav.top as LoginScreen
    await login.openForgotPassword()
    const forgot = app.nav.top as ForgotPassword
    typeInto(forgot, 'VORK Lab Id', lab['VORK Lab Id'])
    typeInto(forgot, 'Registered Contact Number', '1111111111')
    await forgot.onForgotPressed()
    expect(stackOf(app)).toEqual(['LoginScreen', 'ForgotPassword', expect.stringMatching(/^alert:/)])
    pressAlertButton(app, 'OK')

    typeInto(forgot, 'Registered Contact Number', lab['Spoc Contact Number'])
    await forgot.onForgotPressed()
    expect(stackOf(app)).toEqual(['LoginScreen', 'ForgotPassword', 'ForgotChangePassword'])
    const second = app.nav.top as ForgotChangePassword
    expect(second.labId).toBe('TC-ACC-1')
    typeInto(second, 'New Password', 'third-pass')
    typeInto(second, 'Confirm Password', 'third-pass')
    await second.onSubmitPressed()
    expect(stackOf(app)).toEqual(['MainScreen'])
    expect(await persisted(app)).toMatchObject({ isLogin: true, labId: 'TC-ACC-1', certificate: 'TC-1234' })
    expect(app.nav.back()).toBe('exit')
    await signIn(app, 'third-pass')
    expect(stackOf(app)).toEqual(['MainScreen'])
  })

  it("profile update: the store holds the service's values; the next profile screen shows them", async () => {
    const app = startApp()
    const update = new UpdateProfileScreen(app)
    app.nav.replaceAll(update)
    await settle()
    expect(update.labNameTyped).toBe('Müller Prüflabor')
    typeInto(update, 'Lab Name', 'Renamed Lab')
    typeInto(update, 'Spoc Contact Number', '9123456780')
    typeInto(update, 'Spoc Email', 'quality@renamed.example')
    typeInto(update, 'VORK Certificate Number', 'TC-4242')
    // A new contact number and e-mail: the current password first.
    const pressing = update.onUpdatePressed()
    await settle()
    const dialog = app.nav.top as PromptDialog
    expect(dialog.label).toBe('Current Password')
    dialog.update(() => (dialog.value = 'third-pass'))
    dialog.submit()
    await pressing
    expect(alertText(app)).toBe('Profile updated successfully.')
    expect(await persisted(app)).toMatchObject({
      isLogin: true,
      labId: 'TC-ACC-1',
      labName: 'Renamed Lab',
      contactNumber: '9123456780',
      email: 'quality@renamed.example',
      certificate: 'TC-4242',
    })
    const restarted = startApp()
    const again = new UpdateProfileScreen(restarted)
    restarted.nav.push(again)
    await settle()
    expect([
      again.labNameTyped,
      again.contactNumberTyped,
      again.emailTyped,
      again.certificateNumberTyped,
    ]).toEqual(['Renamed Lab', '9123456780', 'quality@renamed.example', 'TC-4242'])
  })
})
