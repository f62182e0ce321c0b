import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Screen } from '../../src/Shell/Screen'
import { ChangePassword } from '../../src/Widget/ChangePassword'
import { ForgotChangePassword } from '../../src/Widget/ForgotChangePassword'
import { ForgotPassword } from '../../src/Widget/ForgotPassword'
import { LoginScreen } from '../../src/Widget/LoginScreen'
import { RegisterScreen } from '../../src/Widget/RegisterScreen'
import { UpdateProfileScreen } from '../../src/Widget/UpdateProfileScreen'
import { API_PATH, json, startCraftedServer } from '../support/craftedServer'
import { MemoryKeyValue } from '../support/fakes'
import { createTestApp, settle, type TestApp } from '../support/testApp'
import type { PromptDialog } from '../../src/Form/PromptDialog'
import { typeInto } from './ui'

let server: Awaited<ReturnType<typeof startCraftedServer>>
beforeAll(async () => {
  // A "success" the screens act on neither way: only the request matters here.
  server = await startCraftedServer(() => json({ success: 'pending', msg: '' }))
})
afterAll(() => server.close())

interface Case {
  readonly make: (app: TestApp) => Screen
  readonly typed: Record<string, string>
  readonly press: (screen: never, app: TestApp) => Promise<void>
  readonly file: string
  readonly body: string
  /** Sent for the signed-in lab: with its session token. */
  readonly signedIn?: boolean
}

// This installation's key, sent last by the sign-in and recovery requests.
const DEVICE_KEY = 'dEvIcE-kEy_0123456789abcdefghijklmnopqrstuv'.slice(0, 43)

const stored = new Map([
  ['labId', '"LAB 7"'],
  ['labName', '"Old name"'],
  ['contactNumber', '"1112223334"'],
  ['email', '"old@lab.example"'],
  ['certificate', '"TC-1"'],
  ['ulrNumber', '"TC000126000000001F"'],
  ['sessionToken', '"TOKEN-of-the-sign-in"'],
  ['deviceKey', `"${DEVICE_KEY}"`],
])

const cases: Record<string, Case> = {
  'login: lab id and password as typed': {
    make: (app) => new LoginScreen(app),
    typed: { 'VORK Lab Id': ' LAB 1 ', Password: ' p&ss w=rd ' },
    press: (s: LoginScreen) => s.onLoginPressed(),
    file: 'lab_login.php',
    body: `labId=+LAB+1+&password=+p%26ss+w%3Drd+&deviceKey=${DEVICE_KEY}`,
  },
  'registration: eight fields, empty ULR number, flag Insert': {
    // The confirmation differs in case, which the form accepts, and is not sent: the body carries
    // only the first spelling, "Secret1". The "ü" goes out as its two UTF-8 bytes, %C3%BC.
    make: (app) => new RegisterScreen(app),
    typed: {
      'Lab Name': ' Müller Lab ',
      'VORK Lab Id': 'LAB1',
      'Spoc Contact Number': '9876543210',
      'Spoc Email': 'a+b@lab.example',
      'VORK Certificate Number': 'TC 1',
      Password: 'Secret1',
      'Confirm Password': 'sECRET1',
    },
    press: (s: RegisterScreen) => s.onSubmitPressed(),
    file: 'lab_register.php',
    body:
      'labId=LAB1&password=Secret1&labName=+M%C3%BCller+Lab+&contactNo=9876543210&email=a%2Bb%40lab.example' +
      '&certificateNo=TC+1&ulrNumber=&flag=Insert',
  },
  'profile update: stored lab id and ULR number around the typed fields, flag Update': {
    make: (app) => new UpdateProfileScreen(app),
    typed: {
      'Lab Name': 'New name ',
      'VORK Certificate Number': 'TC-2',
    },
    press: (s: UpdateProfileScreen) => s.onUpdatePressed(),
    file: 'lab_register.php',
    body:
      'labId=LAB+7&labName=New+name+&contactNo=1112223334&email=old%40lab.example&certificateNo=TC-2' +
      '&ulrNumber=TC000126000000001F&flag=Update',
    signedIn: true,
  },
  'profile update of the contact number and e-mail: the current password from its dialog, last': {
    make: (app) => new UpdateProfileScreen(app),
    typed: {
      'Spoc Contact Number': '9876543210',
      'Spoc Email': 'new@lab.example',
    },
    press: async (s: UpdateProfileScreen, app) => {
      const pressing = s.onUpdatePressed()
      await settle()
      const dialog = app.nav.top as PromptDialog
      expect(dialog.label).toBe('Current Password')
      dialog.update(() => (dialog.value = ' my p&ss '))
      dialog.submit()
      await pressing
    },
    file: 'lab_register.php',
    body:
      'labId=LAB+7&labName=Old+name&contactNo=9876543210&email=new%40lab.example&certificateNo=TC-1' +
      '&ulrNumber=TC000126000000001F&flag=Update&currentPassword=+my+p%26ss+',
    signedIn: true,
  },
  'first recovery step: lab id and contact number': {
    make: (app) => new ForgotPassword(app),
    typed: { 'VORK Lab Id': 'LAB 1', 'Registered Contact Number': '9876543210' },
    press: (s: ForgotPassword) => s.onForgotPressed(),
    file: 'forgot_pass.php',
    body: `labId=LAB+1&contactNo=9876543210&deviceKey=${DEVICE_KEY}`,
  },
  'second recovery step: the lab id it was given, the new password, flag forgot': {
    make: (app) => new ForgotChangePassword(app, 'FROM-REPLY'),
    typed: { 'New Password': 'New Pass', 'Confirm Password': 'new pass' },
    press: (s: ForgotChangePassword) => s.onSubmitPressed(),
    file: 'password_update.php',
    body: `labId=FROM-REPLY&newPassword=New+Pass&flag=forgot&deviceKey=${DEVICE_KEY}`,
  },
  'second recovery step after an e-mailed code: the code, then the device key': {
    make: (app) => new ForgotChangePassword(app, 'FROM-REPLY', true),
    typed: { 'New Password': 'New Pass', 'Confirm Password': 'new pass', 'Code from your e-mail': '012345' },
    press: (s: ForgotChangePassword) => s.onSubmitPressed(),
    file: 'password_update.php',
    body: `labId=FROM-REPLY&newPassword=New+Pass&flag=forgot&code=012345&deviceKey=${DEVICE_KEY}`,
  },
  'password change: an absent lab id goes as the empty text, flag change': {
    // The empty id must not be replaced by the stored one, and the field is still sent, as
    // "labId=".
    make: (app) => new ChangePassword(app, ''),
    typed: { 'Old Password': ' old ', 'New Password': 'same', 'Confirm Password': 'SAME' },
    press: (s: ChangePassword) => s.onSubmitPressed(),
    file: 'password_update.php',
    body: 'labId=&oldPassword=+old+&newPassword=same&flag=change',
    signedIn: true,
  },
}

describe('the requests on the wire', () => {
  it.each(Object.keys(cases))('%s', async (name) => {
    const c = cases[name]!
    const keyValue = new MemoryKeyValue()
    for (const [k, v] of stored) keyValue.map.set(k, v)
    const app = createTestApp({ apiBase: server.apiBase, keyValue })
    const screen = c.make(app)
    app.nav.push(screen)
    await settle()
    for (const [label, text] of Object.entries(c.typed)) typeInto(screen, label, text)
    const before = server.requests.length
    await c.press(screen as never, app)
    expect(server.requests.length).toBe(before + 1)
    const request = server.requests.at(-1)!
    expect(request.method).toBe('POST')
    expect(request.path).toBe(`${API_PATH}${c.file}`)
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8')
    expect(request.body.toString('utf8')).toBe(c.body)
    expect(request.headers.authorization).toBe(c.signedIn ? 'Bearer TOKEN-of-the-sign-in' : undefined)
  })
})
