import { afterAll, beforeAll, expect, it } from 'vitest'
import { type Mailbox, codeIn, startMailbox } from '../../../service/test/support/mailbox'
import { type TestService, startTestService } from '../../../service/test/support/server'
import { AlertDialog } from '../../src/Shell/dialogs'
import { ForgotChangePassword } from '../../src/Widget/ForgotChangePassword'
import { ForgotPassword } from '../../src/Widget/ForgotPassword'
import { LoginScreen } from '../../src/Widget/LoginScreen'
import { UpdateProfileScreen } from '../../src/Widget/UpdateProfileScreen'
import { PromptDialog } from '../../src/Form/PromptDialog'
import { registerSeedLab, seedLab } from '../list/seedService'
import { MemoryKeyValue } from '../support/fakes'
import { createTestApp, pressAlertButton, settle, stackOf, type TestApp } from '../support/testApp'
import { errorsOf, fieldsOf, typeInto } from './ui'

let mailbox: Mailbox
let withMail: TestService
let withoutMail: TestService
// The mailbox starts first because its address goes into the settings of the service that sends
// mail.
beforeAll(async () => {
  mailbox = await startMailbox()
  withMail = await startTestService({
    settings: { mail: { smtpUrl: mailbox.url, from: 'noreply@sotrel.example' } },
  })
  withoutMail = await startTestService()
})
// The optional calls keep a failed start from causing a second error here, when some of the three
// were not set. The services close before the mailbox one of them sends to.
afterAll(async () => {
  await withMail?.close()
  await withoutMail?.close()
  await mailbox?.close()
})

let labs = 0

/** With a mail server the first sign-in asks for the code sent at registration: the login screen shows its field. */
async function confirmOnFirstSignIn(app: TestApp, lab: { labId: string; password: string }, email: string) {
  const code = codeIn(await mailbox.next(email))
  const login = new LoginScreen(app)
  app.nav.replaceAll(login)
  typeInto(login, 'VORK Lab Id', lab.labId)
  typeInto(login, 'Password', lab.password)
  expect(fieldsOf(login).has('Code from your e-mail')).toBe(false)
  await login.onLoginPressed()
  expect(stackOf(app)).toEqual([
    'LoginScreen',
    'alert:Please enter the code we sent to your e-mail to confirm it.',
  ])
  pressAlertButton(app, 'OK')
  expect(fieldsOf(login).get('Code from your e-mail')).toMatchObject({ keyboard: 'digits', value: '' })
  await login.onLoginPressed()
  expect(errorsOf(login)['Code from your e-mail']).toBe('Please Enter the code from your e-mail')
  typeInto(login, 'Code from your e-mail', code)
  await login.onLoginPressed()
  expect(stackOf(app)).toEqual(['MainScreen'])
}

async function secondStep(service: TestService) {
  labs += 1
  const labId = `RCV${process.pid}${labs}`
  const lab = { ...seedLab(labId), certificateNo: `TC-${labId}` }
  await registerSeedLab(service.apiBase, lab)
  const contactNo = '9876543210'
  const email = `${labId.toLowerCase()}@lab.example`
  const app = createTestApp({ apiBase: service.apiBase, keyValue: new MemoryKeyValue() })
  if (service === withMail) await confirmOnFirstSignIn(app, lab, email)
  const forgot = new ForgotPassword(app)
  app.nav.replaceAll(forgot)
  typeInto(forgot, 'VORK Lab Id', labId)
  typeInto(forgot, 'Registered Contact Number', contactNo)
  await forgot.onForgotPressed()
  const second = app.nav.top
  if (!(second instanceof ForgotChangePassword))
    throw new Error(`not the second step: ${stackOf(app).join()}`)
  typeInto(second, 'New Password', 'brand-new')
  typeInto(second, 'Confirm Password', 'brand-new')
  return { app, email, second }
}

it('without a mail server the second step has only the password fields', async () => {
  const { app, second } = await secondStep(withoutMail)
  expect([...fieldsOf(second).keys()]).toEqual(['New Password', 'Confirm Password'])
  await second.onSubmitPressed()
  expect(stackOf(app)).toEqual(['MainScreen'])
})

it('with a mail server the second step asks for the e-mailed code and signs in only with it', async () => {
  const { app, email, second } = await secondStep(withMail)
  const code = codeIn(await mailbox.next(email))
  expect(fieldsOf(second).get('Code from your e-mail')).toMatchObject({ keyboard: 'digits', value: '' })

  await second.onSubmitPressed()
  expect(errorsOf(second)['Code from your e-mail']).toBe('Please Enter the code from your e-mail')
  typeInto(second, 'Code from your e-mail', '123')
  await second.onSubmitPressed()
  expect(errorsOf(second)['Code from your e-mail']).toBe('The code has 6 digits')

  // Picks another value if the mailed code happens to equal the first choice, so this entry is
  // wrong in every run.
  typeInto(second, 'Code from your e-mail', code === '000000' ? '000001' : '000000')
  await second.onSubmitPressed()
  // Without an alert on top the expression is false, which fails the comparison instead of
  // throwing.
  expect(app.nav.top instanceof AlertDialog && app.nav.top.message).toBe(
    'The code from your e-mail is not correct.',
  )
  // The alert is closed and the same screen used again: one wrong code does not use up the right
  // one.
  pressAlertButton(app, 'OK')

  typeInto(second, 'Code from your e-mail', code)
  await second.onSubmitPressed()
  expect(stackOf(app)).toEqual(['MainScreen'])
})

it('with a mail server a new e-mail is asked for the password, then for the code sent to it, and only then stored', async () => {
  labs += 1
  const labId = `EML${process.pid}${labs}`
  const lab = { ...seedLab(labId), certificateNo: `TC-${labId}` }
  await registerSeedLab(withMail.apiBase, lab)
  const email = `${labId.toLowerCase()}@lab.example`
  const app = createTestApp({ apiBase: withMail.apiBase, keyValue: new MemoryKeyValue() })
  await confirmOnFirstSignIn(app, lab, email)
  const update = new UpdateProfileScreen(app)
  app.nav.push(update)
  await settle()
  const moved = `moved-${email}`
  typeInto(update, 'Spoc Email', moved)
  const pressing = update.onUpdatePressed()
  const answer = async (title: string, value: string) => {
    await expect.poll(() => app.nav.top instanceof PromptDialog && app.nav.top.label).toBe(title)
    const dialog = app.nav.top as PromptDialog
    dialog.update(() => (dialog.value = value))
    dialog.submit()
  }
  await answer('Current Password', lab.password)
  const code = codeIn(await mailbox.next(moved))
  await expect
    .poll(() => app.nav.top instanceof PromptDialog && app.nav.top.options.message)
    .toBe(`Profile updated. The e-mail changes to ${moved} once you enter the code we sent there.`)
  // Until the code is in, the store keeps the address the service still holds.
  await app.store.flushed()
  expect(app.store.text('email')).toBe(email)
  // A wrong code says so; once that is read, the code is asked for again.
  await answer('Confirm Email', code === '000000' ? '000001' : '000000')
  await expect
    .poll(() => app.nav.top instanceof AlertDialog && app.nav.top.message)
    .toBe('The code from your e-mail is not correct.')
  expect(app.store.text('email')).toBe(email)
  pressAlertButton(app, 'OK')
  await answer('Confirm Email', code)
  await pressing
  expect(app.nav.top instanceof AlertDialog && app.nav.top.message).toBe('Profile updated successfully.')
  expect(app.store.text('email')).toBe(moved)
})
