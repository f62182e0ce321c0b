import { randomBytes } from 'node:crypto'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect } from './support/dialects'
import { type Reply, postForm } from './support/http'
import { type SignedInLab, type TestLab, bearer, newLab, registerLab, signIn } from './support/labs'
import { registerConfirmed } from './support/confirmed'
import { type Mailbox, codeIn, startMailbox } from './support/mailbox'
import { TestClock, type TestService, startTestService } from './support/server'

const LIMITED = /^Too many attempts\. Please try again in \d+ minutes?\.$/
const PASSWORD_NEEDED = {
  success: 'false',
  msg: 'Enter your current password to change the contact number or e-mail.',
}
const deviceKey = () => randomBytes(32).toString('base64url')

/** A profile update as the app sends it, with the extra fields after the usual ones. */
const updateFields = (
  lab: TestLab,
  change: { contactNo?: string; email?: string; labName?: string },
  extra: [string, string][] = [],
): [string, string][] => [
  ['labId', lab.labId],
  ['labName', change.labName ?? lab.labName],
  ['contactNo', change.contactNo ?? lab.contactNo],
  ['email', change.email ?? lab.email],
  ['certificateNo', lab.certificateNo],
  ['ulrNumber', ''],
  ['flag', 'Update'],
  ...extra,
]

describeEachDialect('accounts under attack, with a mail server', (dialect) => {
  const clock = new TestClock()
  let mailbox: Mailbox
  let service: TestService
  beforeAll(async () => {
    mailbox = await startMailbox()
    service = await startTestService({
      dialect,
      clock,
      settings: { trustProxy: true, mail: { smtpUrl: mailbox.url, from: 'Sotrel <noreply@sotrel.example>' } },
    })
  })
  afterAll(async () => {
    await service?.close()
    await mailbox?.close()
  })

  const from = (address: string) => ({ 'X-Forwarded-For': address })
  // Profile updates are limited per address: each lab here updates from its own.
  const addressOf = new Map<string, string>()
  const update = (lab: SignedInLab, fields: [string, string][]) => {
    if (!addressOf.has(lab.labId)) addressOf.set(lab.labId, `192.0.2.${addressOf.size + 1}`)
    return postForm(service.apiBase, 'lab_register.php', fields, {
      ...bearer(lab),
      ...from(addressOf.get(lab.labId)!),
    })
  }
  const stored = (lab: TestLab) =>
    service.db
      .selectFrom('labs')
      .select(['contact_no', 'email', 'lab_name'])
      .where('lab_id', '=', lab.labId)
      .executeTakeFirstOrThrow()

  // A second session (a stolen phone) tries to move where recovery goes.
  it.each([
    ['the contact number', { contactNo: '9000000666' }],
    ['the e-mail', { email: 'attacker@evil.example' }],
    ['both', { contactNo: '9000000666', email: 'attacker@evil.example' }],
  ])('a stolen session cannot change %s without the password', async (_what, change) => {
    const lab = await registerConfirmed(service.apiBase, mailbox, newLab())
    const thief = await signIn(service.apiBase, lab)
    const before = await stored(lab)
    const attempts: [[string, string][], Reply['json']][] = [
      [[], PASSWORD_NEEDED],
      [[['currentPassword', '']], PASSWORD_NEEDED],
      [
        [['currentPassword', 'guessed-pass']],
        { success: 'false', msg: 'The current password is not correct.' },
      ],
    ]
    for (const [extra, answer] of attempts)
      expect((await update(thief, updateFields(lab, { ...change, labName: 'Taken' }, extra))).json).toEqual(
        answer,
      )
    expect(await stored(lab)).toEqual(before)
    // Other details still change without it.
    // A name of its own: names that read like another lab's are refused.
    const renamed = `Renamed ${lab.labId}`
    expect((await update(thief, updateFields(lab, { labName: renamed }))).json).toMatchObject({
      success: 'true',
      data: { labName: renamed },
    })
  })

  it('with the password, a new e-mail takes effect only with the code sent to it, and the old address is told', async () => {
    const lab = await registerConfirmed(service.apiBase, mailbox, newLab())
    const moved = `moved-${lab.email}`
    const withPassword: [string, string][] = [['currentPassword', lab.password]]
    const asked = await update(lab, updateFields(lab, { email: moved }, withPassword))
    expect(asked.json).toEqual({
      success: 'true',
      msg: `Profile updated. The e-mail changes to ${moved} once you enter the code we sent there.`,
      data: expect.objectContaining({ email: lab.email, codeSent: 'true' }),
    })
    const code = codeIn(await mailbox.next(moved))
    expect((await mailbox.next(lab.email)).text).toContain(`asked to change its e-mail to ${moved}`)
    // Recovery still goes to the address on record.
    expect((await stored(lab)).email).toBe(lab.email)
    const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0')
    expect(
      (await update(lab, updateFields(lab, { email: moved }, [...withPassword, ['emailCode', wrong]]))).json,
    ).toEqual({
      success: 'false',
      msg: 'The code from your e-mail is not correct.',
      data: { codeSent: 'true' },
    })
    expect((await stored(lab)).email).toBe(lab.email)
    const done = await update(
      lab,
      updateFields(lab, { email: moved }, [...withPassword, ['emailCode', code]]),
    )
    expect(done.json).toMatchObject({
      success: 'true',
      msg: 'Profile updated successfully.',
      data: { email: moved },
    })
    for (const to of [lab.email, moved])
      expect((await mailbox.next(to)).text).toContain(`Lab ${lab.labId}: the e-mail was changed.`)
  })

  it.each([
    ['from one address', (_i: number) => '203.0.113.10'],
    ['from a new address each time', (i: number) => `198.51.100.${i + 1}`],
  ])('sends at most 3 recovery codes for 60 correct checks %s', async (_how, address) => {
    const lab = await registerConfirmed(service.apiBase, mailbox, newLab())
    const before = mailbox.received.length
    const answers = new Map<string, number>()
    for (let i = 0; i < 60; i++) {
      // A minute passes every ten requests: the one-a-minute rule alone would let six through.
      if (i % 10 === 0) clock.advance(61_000)
      const reply = await postForm(
        service.apiBase,
        'forgot_pass.php',
        { labId: lab.labId, contactNo: lab.contactNo },
        from(address(i)),
      )
      const msg = LIMITED.test(String(reply.json.msg)) ? 'limited' : String(reply.json.msg)
      answers.set(msg, (answers.get(msg) ?? 0) + 1)
    }
    // Let any mail still on its way arrive before counting.
    await new Promise((resolve) => setTimeout(resolve, 200))
    const mails = mailbox.received.slice(before).filter((m) => m.to.includes(lab.email.toLowerCase()))
    expect(mails.length).toBeGreaterThan(0)
    expect(mails.length).toBeLessThanOrEqual(3)
    expect(answers.get('limited')).toBeGreaterThan(0)
    clock.advance(15 * 60_000)
  })

  it('mails no recovery code to an e-mail not yet confirmed', async () => {
    const lab = await registerLab(service.apiBase, newLab())
    await mailbox.next(lab.email) // the confirmation code of the registration
    const reply = await postForm(service.apiBase, 'forgot_pass.php', {
      labId: lab.labId,
      contactNo: lab.contactNo,
    })
    expect(reply.json).toEqual({
      success: 'false',
      msg: 'The e-mail of this lab is not confirmed yet, so no code can be sent to it. Please log in to confirm it, or ask your administrator.',
    })
    await new Promise((resolve) => setTimeout(resolve, 200))
    expect(mailbox.received.filter((m) => m.to.includes(lab.email.toLowerCase()))).toHaveLength(1)
  })
})

describeEachDialect('lockouts hit the attacker, not the lab', (dialect) => {
  const clock = new TestClock()
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ dialect, clock, settings: { trustProxy: true } })
  })
  afterAll(() => service?.close())

  let address = 0
  const stranger = () => ({ 'X-Forwarded-For': `10.9.${(address >> 8) & 255}.${address++ & 255}` })
  const login = (lab: TestLab, password: string, key?: string) =>
    postForm(
      service.apiBase,
      'lab_login.php',
      [
        ['labId', lab.labId],
        ['password', password],
        ...(key ? [['deviceKey', key] as [string, string]] : []),
      ],
      stranger(),
    )
  const forgot = (lab: TestLab, contactNo: string, key?: string) =>
    postForm(
      service.apiBase,
      'forgot_pass.php',
      [
        ['labId', lab.labId],
        ['contactNo', contactNo],
        ...(key ? [['deviceKey', key] as [string, string]] : []),
      ],
      stranger(),
    )
  const outcome = (reply: Reply) =>
    reply.json.success === 'true' ? 'in' : LIMITED.test(String(reply.json.msg)) ? 'limited' : 'refused'

  // The lab's own phone signed in once with its key; the attacker has the lab id only.
  const SCOPES = [
    ['login', login, (lab: TestLab) => lab.password, 'not-the-password'],
    ['recovery check', forgot, (lab: TestLab) => lab.contactNo, '0000000000'],
  ] as const

  it.each(SCOPES)('%s: strangers failing lock out only strangers', async (_scope, send, right, wrong) => {
    const lab = await registerLab(service.apiBase, newLab())
    const phone = deviceKey()
    expect(outcome(await login(lab, lab.password, phone))).toBe('in')
    // Without a key, with a made-up key, with a key of another lab's phone: all strangers here.
    const otherLab = await registerLab(service.apiBase, newLab())
    const otherPhone = deviceKey()
    await login(otherLab, otherLab.password, otherPhone)
    const keys = [undefined, deviceKey(), otherPhone, 'not a key']
    for (let i = 0; i < 10; i++)
      expect(outcome(await send(lab, wrong, keys[i % keys.length]))).toBe('refused')
    expect(await Promise.all(keys.map(async (key) => outcome(await send(lab, right(lab), key))))).toEqual([
      'limited',
      'limited',
      'limited',
      'limited',
    ])
    expect(outcome(await send(lab, right(lab), phone))).toBe('in')
    const notes = await service.db
      .selectFrom('audit_events')
      .select(['detail', 'outcome'])
      .where('lab_id', '=', lab.labId)
      .where('event', '=', _scope === 'login' ? 'login' : 'recovery_check')
      .execute()
    expect(
      notes.filter((n) => n.outcome === 'refused').every((n) => n.detail?.startsWith('unknown device:')),
    ).toBe(true)
    expect(notes.filter((n) => n.outcome === 'success').map((n) => n.detail)).toContain('known device')
    clock.advance(15 * 60_000)
  })

  it.each(SCOPES)('%s: a known device failing locks only itself', async (_scope, send, right, wrong) => {
    const lab = await registerLab(service.apiBase, newLab())
    const phone = deviceKey()
    expect(outcome(await login(lab, lab.password, phone))).toBe('in')
    for (let i = 0; i < 10; i++) expect(outcome(await send(lab, wrong, phone))).toBe('refused')
    expect(outcome(await send(lab, right(lab), phone))).toBe('limited')
    expect(outcome(await send(lab, right(lab)))).toBe('in')
    clock.advance(15 * 60_000)
  })
})
