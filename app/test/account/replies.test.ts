import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Screen } from '../../src/Shell/Screen'
import { SERVICE_PROBLEM_MESSAGE } from '../../src/Shell/serviceProblem'
import { ChangePassword } from '../../src/Widget/ChangePassword'
import { ForgotChangePassword } from '../../src/Widget/ForgotChangePassword'
import { ForgotPassword } from '../../src/Widget/ForgotPassword'
import { LoginScreen } from '../../src/Widget/LoginScreen'
import { RegisterScreen } from '../../src/Widget/RegisterScreen'
import { UpdateProfileScreen } from '../../src/Widget/UpdateProfileScreen'
import { type CraftedReply, json, startCraftedServer } from '../support/craftedServer'
import { createTestApp, settle, stackOf, type TestApp } from '../support/testApp'
import { fieldsOf, typeInto } from './ui'

/**
 * Read through a callback for each request, so assigning it changes the next answer without a
 * restart. The tests share it and therefore have to run one after another.
 */
let reply: CraftedReply
let server: Awaited<ReturnType<typeof startCraftedServer>>
beforeAll(async () => {
  server = await startCraftedServer(() => reply)
})
afterAll(() => server.close())

const replies: Record<string, CraftedReply> = {
  'status 500': json({ success: 'false', msg: 'Nope' }, 500),
  'status 503 without a body': { status: 503, contentType: null },
  'status 201 with a valid body': json({ success: 'false', msg: 'Nope' }, 201),
  'status 429 with the envelope': json({ success: 'false', msg: 'Nope' }, 429),
  'status 413 with the envelope': json({ success: 'false', msg: 'Nope' }, 413),
  'status 400 with the envelope': json({ success: 'false', msg: 'Nope' }, 400),
  'status 400 with JSON that is not the envelope': json({ error: 'Bad Request', message: 'x' }, 400),
  'status 429 with an HTML page': { status: 429, contentType: 'text/html', body: '<p>Slow down</p>' },
  'an HTML page with 200': { contentType: 'text/html', body: '<html><body>Fatal error</body></html>' },
  '"success" the JSON boolean true': json({ success: true, msg: 'Done' }),
  '"success" "yes"': json({ success: 'yes', msg: 'Done' }),
  '"success" "false"': json({ success: 'false', msg: 'Nope' }),
  '"success" "true" with data null': json({ success: 'true', msg: 'Done', data: null }),
}

/**
 * The keys of the records using this type are the screen class names, which also index outcomes.
 */
interface Form {
  /** The entries below the screen, then the screen itself. */
  readonly make: (app: TestApp) => { below: Screen[]; screen: Screen }
  readonly typed: Record<string, string>
  /**
   * The never parameter lets each form declare its own screen class here; the caller casts to
   * match.
   */
  readonly press: (screen: never) => Promise<void>
}

const forms: Record<string, Form> = {
  LoginScreen: {
    make: (app) => ({ below: [], screen: new LoginScreen(app) }),
    typed: { 'VORK Lab Id': 'LAB1', Password: 'pw' },
    press: (s: LoginScreen) => s.onLoginPressed(),
  },
  RegisterScreen: {
    make: (app) => ({ below: [new LoginScreen(app)], screen: new RegisterScreen(app) }),
    typed: {
      'Lab Name': 'Acme',
      'VORK Lab Id': 'LAB1',
      'Spoc Contact Number': '9876543210',
      'Spoc Email': 'e@lab.example',
      'VORK Certificate Number': 'TC1',
      Password: 'abcd',
      'Confirm Password': 'abcd',
    },
    press: (s: RegisterScreen) => s.onSubmitPressed(),
  },
  UpdateProfileScreen: {
    // The stored contact number and e-mail as typed: no password is asked, only the reply matters here.
    make: (app) => {
      void app.store.saveContactNumber('9876543210')
      void app.store.saveEmail('e@lab.example')
      return { below: [], screen: new UpdateProfileScreen(app) }
    },
    typed: {
      'Lab Name': 'Acme',
      'Spoc Contact Number': '9876543210',
      'Spoc Email': 'e@lab.example',
      'VORK Certificate Number': 'TC1',
    },
    press: (s: UpdateProfileScreen) => s.onUpdatePressed(),
  },
  ForgotPassword: {
    make: (app) => ({ below: [new LoginScreen(app)], screen: new ForgotPassword(app) }),
    typed: { 'VORK Lab Id': 'LAB1', 'Registered Contact Number': '9876543210' },
    press: (s: ForgotPassword) => s.onForgotPressed(),
  },
  ForgotChangePassword: {
    make: (app) => ({ below: [new LoginScreen(app)], screen: new ForgotChangePassword(app, 'LAB1') }),
    typed: { 'New Password': 'abcd', 'Confirm Password': 'abcd' },
    press: (s: ForgotChangePassword) => s.onSubmitPressed(),
  },
  ChangePassword: {
    make: (app) => ({ below: [], screen: new ChangePassword(app, 'LAB1') }),
    typed: { 'Old Password': 'old', 'New Password': 'abcd', 'Confirm Password': 'abcd' },
    press: (s: ChangePassword) => s.onSubmitPressed(),
  },
}

const invalid = 'alert:Invalid Credentials!'
const wrong = 'alert:Something went wrong!'

/** What sits above the screen afterwards, per reply; null: the screen's own success step (checked below). */
const outcomes: Record<string, Record<string, string[] | null>> = {
  LoginScreen: { boolean: [invalid], dataNull: [invalid] },
  RegisterScreen: { boolean: [invalid], dataNull: null },
  UpdateProfileScreen: { boolean: [invalid], dataNull: ['alert:Done', invalid] },
  ForgotPassword: { boolean: [wrong], dataNull: [wrong] },
  ForgotChangePassword: { boolean: [wrong], dataNull: [wrong] },
  ChangePassword: { boolean: [wrong], dataNull: null },
}

function above(name: string, replyName: string): string[] | null {
  const own = outcomes[name]!
  if (replyName.includes('boolean')) return own.boolean!
  if (replyName.includes('data null')) return own.dataNull!
  // The service's envelope shows its "msg" whatever the status; a reply without one shows nothing below 500.
  if (
    replyName === '"success" "false"' ||
    /^status \d+ with (a valid body|the envelope)$|^status 500$/.test(replyName)
  )
    return ['alert:Nope']
  if (replyName === 'status 503 without a body') return [`alert:${SERVICE_PROBLEM_MESSAGE}`]
  return []
}

/**
 * Six forms times eight replies give 48 rows.
 */
const table = Object.keys(forms).flatMap((name) => Object.keys(replies).map((r) => [name, r] as const))

describe('each reply branch, per screen', () => {
  it.each(table)('%s, %s', async (name, replyName) => {
    reply = replies[replyName]!
    const form = forms[name]!
    const app = createTestApp({ apiBase: server.apiBase })
    const { below, screen } = form.make(app)
    for (const s of [...below, screen]) app.nav.push(s)
    await settle()
    await app.store.flushed()
    const storedBefore = [...app.keyValue.map.keys()]
    for (const [label, text] of Object.entries(form.typed)) typeInto(screen, label, text)
    await form.press(screen as never)
    const expected = above(name, replyName)
    if (expected === null) return
    const base = stackOf(app).slice(0, below.length + 1)
    expect(base).toEqual([...below, screen].map((s) => s.constructor.name))
    expect(stackOf(app).slice(below.length + 1)).toEqual(expected)
    // The entries stay as typed and nothing reaches the store.
    const values = Object.fromEntries([...fieldsOf(screen)].map(([l, f]) => [l, f.value]))
    expect(values).toMatchObject(form.typed)
    // Nothing reaches the store but this installation's device key, which the sign-in screens send.
    await app.store.flushed()
    const sendsDeviceKey = ['LoginScreen', 'ForgotPassword', 'ForgotChangePassword'].includes(name)
    expect([...app.keyValue.map.keys()]).toEqual([...storedBefore, ...(sendsDeviceKey ? ['deviceKey'] : [])])
  })

  it('registration with data null still succeeds: a new login screen over the one that opened it', async () => {
    reply = replies['"success" "true" with data null']!
    const app = createTestApp({ apiBase: server.apiBase })
    const form = forms.RegisterScreen!
    const { below, screen } = form.make(app)
    for (const s of [...below, screen]) app.nav.push(s)
    for (const [label, text] of Object.entries(form.typed)) typeInto(screen, label, text)
    await form.press(screen as never)
    expect(stackOf(app)).toEqual(['LoginScreen', 'LoginScreen'])
    // The two entries have the same class name, so comparing the objects is what shows that the
    // top one is new.
    expect(app.nav.top).not.toBe(below[0])
    expect(screen.isShown).toBe(false)
  })

  it('a password change with data null still succeeds: the fields are emptied, then the message shows', async () => {
    reply = replies['"success" "true" with data null']!
    const app = createTestApp({ apiBase: server.apiBase })
    const screen = new ChangePassword(app, 'LAB1')
    app.nav.push(screen)
    for (const [label, text] of Object.entries(forms.ChangePassword!.typed)) typeInto(screen, label, text)
    await screen.onSubmitPressed()
    expect(stackOf(app)).toEqual(['ChangePassword', 'alert:Done'])
    // Three empty texts, one for each password field, even though the reply carried no data.
    expect([...fieldsOf(screen).values()].map((f) => f.value)).toEqual(['', '', ''])
  })
})
