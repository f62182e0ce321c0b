import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { ChangePassword } from '../../src/Widget/ChangePassword'
import { ForgotChangePassword } from '../../src/Widget/ForgotChangePassword'
import { ForgotPassword } from '../../src/Widget/ForgotPassword'
import { LoginScreen } from '../../src/Widget/LoginScreen'
import type { MainScreen } from '../../src/Widget/MainScreen'
import { UpdateProfileScreen } from '../../src/Widget/UpdateProfileScreen'
import type { PromptDialog } from '../../src/Form/PromptDialog'
import { type CraftedReply, json, type RecordedRequest, startCraftedServer } from '../support/craftedServer'
import { MemoryKeyValue } from '../support/fakes'
import { createTestApp, settle, stackOf } from '../support/testApp'
import { fieldsOf, typeInto } from './ui'

let answer: (request: RecordedRequest) => CraftedReply
let server: Awaited<ReturnType<typeof startCraftedServer>>
beforeAll(async () => {
  // Wrapped in a function so that the current `answer` is looked up per request; passing `answer`
  // itself would hand over the unset variable.
  server = await startCraftedServer((r) => answer(r))
})
afterAll(() => server.close())

const DEVICE_KEY = /^[A-Za-z0-9_-]{43}$/

/**
 * These values differ from what the tests type, which tells stored reply values apart from field
 * texts. The null e-mail exercises removal of a stored one.
 */
const details = {
  labId: 'SRV-LAB',
  labName: 'Service Lab',
  contactNo: '9998887776',
  email: null,
  certificateNo: 'TC-9',
  ulrNumber: 'TC000926000000004P',
}

/** The persisted map in the order its keys were first written, values decoded. */
async function persisted(keyValue: MemoryKeyValue, flushed: Promise<void>) {
  await flushed
  // A `Map` keeps a rewritten key in its old place, so the order reflects the writes only for keys
  // that were absent at the start.
  return [...keyValue.map].map(([k, v]) => [k, JSON.parse(v) as unknown])
}

function appWith(entries: Record<string, string | boolean> = {}) {
  const keyValue = new MemoryKeyValue()
  // Stored as JSON text, the form `persisted` decodes: `true` becomes `"true"` without inner
  // quotes, while a string keeps its own.
  for (const [k, v] of Object.entries(entries)) keyValue.map.set(k, JSON.stringify(v))
  return createTestApp({ apiBase: server.apiBase, keyValue })
}

describe('success steps', () => {
  it('login: seven writes in order (null e-mail removes the old one), then home alone sees them', async () => {
    answer = () => json({ success: 'true', msg: 'Login successfully', data: details })
    const app = appWith({ email: 'old@lab.example' })
    const login = new LoginScreen(app)
    app.nav.push(login)
    typeInto(login, 'VORK Lab Id', 'LAB1')
    typeInto(login, 'Password', 'pw')
    await login.onLoginPressed()
    expect(stackOf(app)).toEqual(['MainScreen'])
    expect(await persisted(app.keyValue, app.store.flushed())).toEqual([
      // This installation's own key, made for the request that sent it.
      ['deviceKey', expect.stringMatching(DEVICE_KEY)],
      ['isLogin', true],
      ['labId', 'SRV-LAB'],
      ['labName', 'Service Lab'],
      ['contactNumber', '9998887776'],
      ['certificate', 'TC-9'],
      ['ulrNumber', 'TC000926000000004P'],
    ])
    const home = app.nav.top as MainScreen
    await settle()
    expect([home.labId, home.labName]).toEqual(['SRV-LAB', 'Service Lab'])
    expect(app.nav.back()).toBe('exit')
  })

  it('first recovery step: the second opens with the lab id the service answered, and sends that one', async () => {
    answer = (r) =>
      r.path.endsWith('forgot_pass.php')
        ? json({ success: 'true', msg: '', data: { ...details, labId: 'CANONICAL-ID' } })
        : json({ success: 'pending' })
    const app = appWith()
    app.nav.push(new LoginScreen(app))
    const forgot = new ForgotPassword(app)
    app.nav.push(forgot)
    typeInto(forgot, 'VORK Lab Id', 'typed-id')
    typeInto(forgot, 'Registered Contact Number', '9876543210')
    await forgot.onForgotPressed()
    expect(stackOf(app)).toEqual(['LoginScreen', 'ForgotPassword', 'ForgotChangePassword'])
    const second = app.nav.top as ForgotChangePassword
    expect(second.labId).toBe('CANONICAL-ID')
    typeInto(second, 'New Password', 'abcd')
    typeInto(second, 'Confirm Password', 'abcd')
    await second.onSubmitPressed()
    expect(server.requests.at(-1)!.body.toString()).toMatch(
      /^labId=CANONICAL-ID&newPassword=abcd&flag=forgot&deviceKey=[A-Za-z0-9_-]{43}$/,
    )
    // Back keeps the first step's entries.
    app.nav.back()
    expect(fieldsOf(forgot).get('VORK Lab Id')!.value).toBe('typed-id')
    await app.store.flushed()
    expect([...app.keyValue.map.keys()]).toEqual(['deviceKey'])
  })

  it('first recovery step: a reply whose data has no lab id is something that went wrong', async () => {
    // Success is claimed, but the second step has no id to send, so it must not open.
    answer = () => json({ success: 'true', msg: '', data: { ...details, labId: null } })
    const app = appWith()
    const forgot = new ForgotPassword(app)
    app.nav.push(forgot)
    typeInto(forgot, 'VORK Lab Id', 'LAB1')
    typeInto(forgot, 'Registered Contact Number', '9876543210')
    await forgot.onForgotPressed()
    expect(stackOf(app)).toEqual(['ForgotPassword', 'alert:Something went wrong!'])
  })

  it('second recovery step: fields emptied, seven writes, home the only screen', async () => {
    answer = () => json({ success: 'true', msg: 'Password updated', data: details })
    const app = appWith()
    const second = new ForgotChangePassword(app, 'SRV-LAB')
    for (const s of [new LoginScreen(app), new ForgotPassword(app), second]) app.nav.push(s)
    typeInto(second, 'New Password', 'Abcd')
    typeInto(second, 'Confirm Password', 'aBCD')
    await second.onSubmitPressed()
    expect(stackOf(app)).toEqual(['MainScreen'])
    expect([second.newPassword, second.confirmation]).toEqual(['', ''])
    expect((await persisted(app.keyValue, app.store.flushed())).map(([k]) => k)).toEqual([
      'deviceKey',
      'isLogin',
      'labId',
      'labName',
      'contactNumber',
      'certificate',
      'ulrNumber',
    ])
    expect(app.nav.back()).toBe('exit')
  })

  it('second recovery step: "false" keeps the lab there with both passwords typed', async () => {
    // A refusal shows the reply's own `msg` and keeps the typed passwords, so the lab can try
    // again without retyping.
    answer = () => json({ success: 'false', msg: 'Lab not found' })
    const app = appWith()
    const second = new ForgotChangePassword(app, 'SRV-LAB')
    app.nav.push(second)
    typeInto(second, 'New Password', 'abcd')
    typeInto(second, 'Confirm Password', 'abcd')
    await second.onSubmitPressed()
    expect(stackOf(app)).toEqual(['ForgotChangePassword', 'alert:Lab not found'])
    expect([second.newPassword, second.confirmation]).toEqual(['abcd', 'abcd'])
  })

  it("profile update: the message first, then the reply's six details (not the fields); isLogin untouched", async () => {
    answer = () => json({ success: 'true', msg: 'Profile updated', data: details })
    // The contact number and e-mail as stored: no password is asked.
    const app = appWith({
      isLogin: true,
      labId: 'SRV-LAB',
      contactNumber: '9876543210',
      email: 'old@lab.example',
    })
    const update = new UpdateProfileScreen(app)
    app.nav.push(update)
    await settle()
    expect(fieldsOf(update).get('Spoc Email')!.value).toBe('old@lab.example')
    typeInto(update, 'Lab Name', 'Typed name')
    typeInto(update, 'Spoc Contact Number', '9876543210')
    typeInto(update, 'VORK Certificate Number', 'TC-1')
    await update.onUpdatePressed()
    expect(stackOf(app)).toEqual(['UpdateProfileScreen', 'alert:Profile updated'])
    expect(Object.fromEntries(await persisted(app.keyValue, app.store.flushed()))).toEqual({
      isLogin: true,
      labId: 'SRV-LAB',
      labName: 'Service Lab',
      contactNumber: '9998887776',
      certificate: 'TC-9',
      ulrNumber: 'TC000926000000004P',
    })
    expect(fieldsOf(update).get('Lab Name')!.value).toBe('Typed name')
  })

  it('profile update from an empty store: empty lab id and ULR number are sent', async () => {
    answer = () => json({ success: 'pending' })
    const app = appWith()
    const update = new UpdateProfileScreen(app)
    app.nav.push(update)
    await settle()
    expect([...fieldsOf(update).values()].map((f) => f.value)).toEqual(['', '', '', ''])
    typeInto(update, 'Lab Name', 'A')
    typeInto(update, 'Spoc Contact Number', '9876543210')
    typeInto(update, 'Spoc Email', 'e@lab.example')
    typeInto(update, 'VORK Certificate Number', 'C')
    // A contact number and e-mail other than the (empty) stored ones need the current password.
    const pressing = update.onUpdatePressed()
    await settle()
    const dialog = app.nav.top as PromptDialog
    dialog.update(() => (dialog.value = 'pw'))
    dialog.submit()
    await pressing
    expect(server.requests.at(-1)!.body.toString()).toBe(
      'labId=&labName=A&contactNo=9876543210&email=e%40lab.example&certificateNo=C&ulrNumber=&flag=Update' +
        '&currentPassword=pw',
    )
  })

  it('profile update: a stored contact number of 12 digits shows in full and must be shortened', async () => {
    // Two digits more than the ten-digit numbers used elsewhere. The field's digit filter acts on
    // edits, so a stored value is shown uncut. No request is made, so `answer` is not set.
    const app = appWith({ contactNumber: '123456789012' })
    const update = new UpdateProfileScreen(app)
    app.nav.push(update)
    await settle()
    expect(fieldsOf(update).get('Spoc Contact Number')!.value).toBe('123456789012')
  })

  it('password change: the three fields empty, the message over the screen, the flags kept; OK returns', async () => {
    answer = () => json({ success: 'true', msg: 'Password changed' })
    const app = appWith()
    const change = new ChangePassword(app, 'LAB1')
    app.nav.push(change)
    // Reveals the new password before anything is typed. Later reads render into the same page, so
    // this choice lasts, and emptying the fields must not reset it: the middle field ends with
    // `hidden` false, the others with true.
    fieldsOf(change).get('New Password')!.toggleShown!()
    typeInto(change, 'Old Password', 'old')
    typeInto(change, 'New Password', 'abcd')
    typeInto(change, 'Confirm Password', 'abcd')
    await change.onSubmitPressed()
    expect(stackOf(app)).toEqual(['ChangePassword', 'alert:Password changed'])
    expect([...fieldsOf(change).values()].map((f) => [f.value, f.hidden])).toEqual([
      ['', true],
      ['', false],
      ['', true],
    ])
    // Back takes away the alert alone and leaves the password screen open.
    app.nav.back()
    expect(stackOf(app)).toEqual(['ChangePassword'])
  })
})
