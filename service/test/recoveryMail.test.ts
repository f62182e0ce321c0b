import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect } from './support/dialects'
import { postForm } from './support/http'
import { type TestLab, bearer, newLab, registerLab } from './support/labs'
import { registerConfirmed } from './support/confirmed'
import { type Mailbox, codeIn, startMailbox } from './support/mailbox'
import { TestClock, type TestService, startTestService } from './support/server'

const NO_GRANT = { success: 'false', msg: 'Please verify your lab id and contact number again.' }
const WRONG = { success: 'false', msg: 'The code from your e-mail is not correct.' }
const MISSING = { success: 'false', msg: 'Please enter the code from your e-mail.' }
/**
 * Sent for the wrong code that ends the recovery. Attempts after that get `NO_GRANT`, since
 * nothing is open any more.
 */
const ENDED = {
  success: 'false',
  msg: 'Too many wrong codes. Please verify your lab id and contact number again.',
}

describeEachDialect('password recovery with an e-mailed code', (dialect) => {
  const clock = new TestClock()
  const logLines: string[] = []
  let mailbox: Mailbox
  let service: TestService
  beforeAll(async () => {
    mailbox = await startMailbox()
    service = await startTestService({
      dialect,
      clock,
      settings: { mail: { smtpUrl: mailbox.url, from: 'Sotrel <noreply@sotrel.example>' } },
      logDestination: { write: (line) => void logLines.push(line) },
    })
  })
  afterAll(async () => {
    await service?.close()
    await mailbox?.close()
  })

  const forgot = (lab: TestLab) =>
    postForm(service.apiBase, 'forgot_pass.php', [
      ['labId', lab.labId],
      ['contactNo', lab.contactNo],
    ])
  const reset = (lab: TestLab, newPassword: string, code?: string) =>
    postForm(service.apiBase, 'password_update.php', [
      ['labId', lab.labId],
      ['newPassword', newPassword],
      ['flag', 'forgot'],
      ...(code === undefined ? [] : [['code', code] as [string, string]]),
    ])
  const login = (lab: TestLab, password: string) =>
    postForm(service.apiBase, 'lab_login.php', { labId: lab.labId, password })
  const otherThan = (code: string) => String((Number(code) + 1) % 1_000_000).padStart(6, '0')

  it('e-mails a code to the lab, says so, and resets only with it, once', async () => {
    const lab = await registerConfirmed(service.apiBase, mailbox, newLab())
    const check = await forgot(lab)
    expect(check.json).toEqual({
      success: 'true',
      msg: 'Lab verified. Please set a new password.',
      data: { labId: lab.labId, codeSent: 'true' },
    })
    const mail = await mailbox.next(lab.email)
    expect(mail.from).toBe('noreply@sotrel.example')
    const code = codeIn(mail)

    expect((await reset(lab, 'brand-new')).json).toEqual(MISSING)
    expect((await reset(lab, 'brand-new', otherThan(code))).json).toEqual(WRONG)
    expect((await reset(lab, 'brand-new', 'abc')).json).toEqual(WRONG)
    const done = await reset(lab, 'brand-new', code)
    expect(done.json).toMatchObject({
      success: 'true',
      data: { labId: lab.labId, sessionToken: expect.any(String) },
    })
    expect((await login(lab, 'brand-new')).json).toMatchObject({ success: 'true' })
    // Single use.
    expect((await reset(lab, 'again-new', code)).json).toEqual(NO_GRANT)
    // The lab is told of the reset.
    expect((await mailbox.next(lab.email)).subject).toBe('Your lab account was changed')

    // The code is nowhere in the log, nor in the database in the clear.
    expect(logLines.join('\n')).not.toContain(code)
    const rows = await service.db.selectFrom('recovery_codes').selectAll().execute()
    expect(JSON.stringify(rows)).not.toContain(code)
  })

  it('ends the recovery after five wrong codes, and counts them against the recovery limit', async () => {
    const lab = await registerConfirmed(service.apiBase, mailbox, newLab())
    await forgot(lab)
    const code = codeIn(await mailbox.next(lab.email))
    for (let i = 0; i < 4; i += 1)
      expect((await reset(lab, 'brand-new', otherThan(code))).json).toEqual(WRONG)
    expect((await reset(lab, 'brand-new', otherThan(code))).json).toEqual(ENDED)
    expect((await reset(lab, 'brand-new', code)).json).toEqual(NO_GRANT)
    expect((await login(lab, lab.password)).json).toMatchObject({ success: 'true' })
    const refused = await service.db
      .selectFrom('auth_attempts')
      .select((eb) => eb.fn.countAll<string>().as('n'))
      .where('scope', '=', 'recovery')
      .where('lab_key', '=', lab.labId)
      .executeTakeFirstOrThrow()
    expect(Number(refused.n)).toBe(5)
  })

  it('lets a code expire with its grant after ten minutes', async () => {
    const lab = await registerConfirmed(service.apiBase, mailbox, newLab())
    await forgot(lab)
    const code = codeIn(await mailbox.next(lab.email))
    clock.advance(10 * 60_000)
    expect((await reset(lab, 'too-late', code)).json).toEqual(NO_GRANT)
  })

  it('answers "false" and opens nothing when the mail server refuses the code', async () => {
    const lab = await registerConfirmed(service.apiBase, mailbox, newLab())
    mailbox.refuse = true
    try {
      expect((await forgot(lab)).json).toEqual({
        success: 'false',
        msg: 'The code could not be sent to your e-mail. Please try again later.',
      })
    } finally {
      mailbox.refuse = false
    }
    expect((await reset(lab, 'brand-new', '000000')).json).toEqual(NO_GRANT)
  })

  it('tells the lab of a password change and of a new contact number or e-mail, at both addresses', async () => {
    const lab = await registerConfirmed(service.apiBase, mailbox, newLab())
    const change = await postForm(
      service.apiBase,
      'password_update.php',
      { labId: lab.labId, oldPassword: lab.password, newPassword: 'changed-pass', flag: 'change' },
      bearer(lab),
    )
    expect(change.json).toMatchObject({ success: 'true' })
    expect((await mailbox.next(lab.email)).text).toContain(`Lab ${lab.labId}: the password was changed.`)

    const newEmail = `moved-${lab.email}`
    const update = (extra: [string, string][]) =>
      postForm(
        service.apiBase,
        'lab_register.php',
        [
          ['labName', lab.labName],
          ['labId', lab.labId],
          ['contactNo', '9123456780'],
          ['email', newEmail],
          ['certificateNo', lab.certificateNo],
          ['ulrNumber', ''],
          ['flag', 'Update'],
          ['currentPassword', 'changed-pass'],
          ...extra,
        ],
        bearer(lab),
      )
    // The contact number changes at once; the e-mail waits for the code sent to it.
    expect((await update([])).json).toMatchObject({
      success: 'true',
      data: { contactNo: '9123456780', email: lab.email, codeSent: 'true' },
    })
    const code = codeIn(await mailbox.next(newEmail))
    const told = [await mailbox.next(lab.email), await mailbox.next(lab.email)].map((m) => m.text).join('\n')
    expect(told).toContain(`Lab ${lab.labId}: the contact number was changed.`)
    expect(told).toContain(`asked to change its e-mail to ${newEmail}`)
    expect((await update([['emailCode', code]])).json).toMatchObject({
      success: 'true',
      data: { email: newEmail },
    })
    for (const to of [lab.email, newEmail])
      expect((await mailbox.next(to)).text).toContain(`Lab ${lab.labId}: the e-mail was changed.`)
  })
})

describeEachDialect('password recovery without a mail server', (dialect) => {
  let mailbox: Mailbox
  let service: TestService
  beforeAll(async () => {
    // Started but not named in the service's settings, just to show that it stays empty.
    mailbox = await startMailbox()
    service = await startTestService({ dialect })
  })
  afterAll(async () => {
    await service?.close()
    await mailbox?.close()
  })

  it('keeps the wire as it was: no codeSent, no code needed, nothing sent', async () => {
    const lab = await registerLab(service.apiBase, newLab())
    const check = await postForm(service.apiBase, 'forgot_pass.php', {
      labId: lab.labId,
      contactNo: lab.contactNo,
    })
    // Compared whole, so a `codeSent` field with any value would fail here.
    expect(check.json).toEqual({
      success: 'true',
      msg: 'Lab verified. Please set a new password.',
      data: { labId: lab.labId },
    })
    const done = await postForm(service.apiBase, 'password_update.php', {
      labId: lab.labId,
      newPassword: 'brand-new',
      flag: 'forgot',
    })
    expect(done.json).toMatchObject({ success: 'true' })
    // Checked after the reset, so it covers both the code mail and the notice of a changed
    // password.
    expect(mailbox.received).toEqual([])
  })
})
