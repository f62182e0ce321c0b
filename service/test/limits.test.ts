/*
 * Drives the attempt limits over HTTP with a clock moved by hand and a forwarded address chosen
 * for each request. Failed logins are counted separately per lab id, 10 in a window, and per
 * client address, 100 in a window, so each test holds one of the two low while filling the other.
 * Recovery checks, password changes and profile updates are covered too. The tests share one
 * service and one address counter, and so rely on fresh labs and fresh addresses to begin with
 * empty counts.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect } from './support/dialects'
import { postForm } from './support/http'
import { bearer, newLab, registerLab, registerSignedIn } from './support/labs'
import { TestClock, type TestService, startTestService } from './support/server'

/**
 * Accepts any number of minutes, since most tests care only that the limit applies; one below
 * checks the exact figure.
 */
const LIMITED = {
  success: 'false',
  msg: expect.stringMatching(/^Too many attempts\. Please try again in \d+ minutes?\.$/),
}
const WINDOW_MS = 15 * 60_000

describeEachDialect('attempt limits', (dialect) => {
  const clock = new TestClock()
  let service: TestService
  let address = 0
  beforeAll(async () => {
    // Forwarded addresses let one test client stand for many.
    service = await startTestService({ dialect, clock, settings: { trustProxy: true } })
  })
  afterAll(() => service?.close())

  // Hands out an address not used before in this group, so its count of failures starts at zero.
  const freshAddress = () => `203.0.113.${++address}`
  const login = (labId: string, password: string, from: string) =>
    postForm(service.apiBase, 'lab_login.php', { labId, password }, { 'X-Forwarded-For': from })

  it('refuses even the right password after 10 failures for a lab id, until the window passes', async () => {
    const lab = await registerLab(service.apiBase, newLab())
    for (let i = 0; i < 10; i++) {
      // Each failure from its own address: the lab id alone carries the count.
      expect((await login(lab.labId, 'wrong', freshAddress())).json.msg).toBe('Invalid lab id or password.')
    }
    // The eleventh attempt is refused despite the right password. It comes from a new address, so
    // only the lab id can be the cause.
    expect((await login(lab.labId, lab.password, freshAddress())).json).toEqual(LIMITED)
    clock.advance(WINDOW_MS)
    expect((await login(lab.labId, lab.password, freshAddress())).json).toMatchObject({ success: 'true' })
  })

  it('counts failures per client address across lab ids, 100 of them, and says how long to wait', async () => {
    const from = freshAddress()
    // A hundred different ids with one failure each: no id comes near its own limit of 10, and the
    // address alone fills up.
    for (let i = 0; i < 100; i++) await login(`NOBODY-${i}`, 'wrong', from)
    const lab = await registerLab(service.apiBase, newLab())
    // Leaves 11 minutes and 59.999 seconds of the 15-minute window, which the message rounds up to
    // 12.
    clock.advance(3 * 60_000 + 1)
    expect((await login(lab.labId, lab.password, from)).json).toEqual({
      success: 'false',
      msg: 'Too many attempts. Please try again in 12 minutes.',
    })
    expect((await login(lab.labId, lab.password, freshAddress())).json).toMatchObject({ success: 'true' })
  })

  it('does not let wrong logins for one lab lock out the other labs behind the same address', async () => {
    const from = freshAddress()
    const victim = await registerLab(service.apiBase, newLab())
    const neighbour = await registerLab(service.apiBase, newLab())
    // Eleven failures fill the victim's count but stay far below the 100 allowed to the address,
    // so the neighbour still gets in.
    for (let i = 0; i < 11; i++) await login(victim.labId, 'wrong', from)
    expect((await login(victim.labId, victim.password, from)).json).toEqual(LIMITED)
    expect((await login(neighbour.labId, neighbour.password, from)).json).toMatchObject({ success: 'true' })
  })

  it('lets 30 simultaneous correct logins of one lab all in, and 20 labs behind one address', async () => {
    const lab = await registerLab(service.apiBase, newLab())
    const from = freshAddress()
    // Thirty at once is three times the failures allowed for one id, so logins still being checked
    // must not be refused as though they had failed.
    const same = await Promise.all(Array.from({ length: 30 }, () => login(lab.labId, lab.password, from)))
    expect(same.map((r) => r.json.success)).toEqual(Array(30).fill('true'))
    const labs = await Promise.all(Array.from({ length: 20 }, () => registerLab(service.apiBase, newLab())))
    const office = freshAddress()
    const many = await Promise.all(labs.map((l) => login(l.labId, l.password, office)))
    expect(many.map((r) => r.json.success)).toEqual(Array(20).fill('true'))
  })

  it('counts an IPv6 client by its /64', async () => {
    const lab = await registerLab(service.apiBase, newLab())
    // Four groups of 16 bits make up the /64; whatever follows them may vary without making a new
    // client.
    const prefix = `2001:db8:${(++address).toString(16)}:1`
    for (let i = 0; i < 10; i++)
      await login(lab.labId === '' ? '' : `NOBODY6-${i}`, 'wrong', `${prefix}::${i + 1}`)
    // Varies the fifth group, just past the /64: i = 10 gives a, i = 99 gives 63. With the ten
    // above this makes 100 failures for one client.
    for (let i = 10; i < 100; i++) await login(`NOBODY6-${i}`, 'wrong', `${prefix}:${i.toString(16)}::1`)
    expect((await login(lab.labId, lab.password, `${prefix}:ffff::abcd`)).json).toEqual(LIMITED)
    // The third group differs here, so this is another /64 with no failures of its own, and the
    // same login succeeds.
    expect(
      (await login(lab.labId, lab.password, `2001:db8:${(++address).toString(16)}:1::1`)).json,
    ).toMatchObject({
      success: 'true',
    })
  })

  it('does not count successful logins', async () => {
    const lab = await registerLab(service.apiBase, newLab())
    const from = freshAddress()
    // Fifteen successes in a row would pass the limit of 10 if they were counted.
    for (let i = 0; i < 15; i++)
      expect((await login(lab.labId, lab.password, from)).json.success).toBe('true')
  })

  it('lets exactly the allowance through when failures arrive all at once', async () => {
    const lab = await registerLab(service.apiBase, newLab())
    const replies = await Promise.all(
      Array.from({ length: 30 }, () => login(lab.labId, 'wrong', freshAddress())),
    )
    // Telling the two messages apart shows how many attempts had their password checked. A count
    // that was read first and raised only later would let more than 10 of the 30 through.
    const tried = replies.filter((r) => r.json.msg === 'Invalid lab id or password.').length
    const limited = replies.filter((r) => /^Too many attempts/.test(String(r.json.msg))).length
    expect(tried).toBe(10)
    expect(limited).toBe(20)
    expect((await login(lab.labId, lab.password, freshAddress())).json).toEqual(LIMITED)
  })

  it('limits recovery checks and password changes the same way', async () => {
    const lab = await registerSignedIn(service.apiBase)
    // Ten wrong contact numbers use up the allowance, so the right one is refused on the eleventh
    // try.
    for (let i = 0; i < 10; i++)
      await postForm(service.apiBase, 'forgot_pass.php', { labId: lab.labId, contactNo: '0000000000' })
    const check = await postForm(service.apiBase, 'forgot_pass.php', {
      labId: lab.labId,
      contactNo: lab.contactNo,
    })
    expect(check.json).toEqual(LIMITED)

    // A new address for each call leaves the lab as the thing counted.
    const change = (oldPassword: string) =>
      postForm(
        service.apiBase,
        'password_update.php',
        { labId: lab.labId, oldPassword, newPassword: 'new-password', flag: 'change' },
        { 'X-Forwarded-For': freshAddress(), ...bearer(lab) },
      )
    // The first ten are still answered as wrong passwords although recovery is already limited for
    // this lab, so the two are counted apart.
    for (let i = 0; i < 10; i++) expect((await change('wrong')).json.msg).toBe('Old password is incorrect.')
    expect((await change(lab.password)).json).toEqual(LIMITED)
  })

  it('limits profile updates per client address', async () => {
    const lab = await registerSignedIn(service.apiBase)
    const from = freshAddress()
    const update = () =>
      postForm(
        service.apiBase,
        'lab_register.php',
        [
          ['labId', lab.labId],
          ['labName', lab.labName],
          ['contactNo', lab.contactNo],
          ['email', lab.email],
          ['certificateNo', lab.certificateNo],
          ['ulrNumber', ''],
          ['flag', 'Update'],
        ],
        { 'X-Forwarded-For': from, ...bearer(lab) },
      )
    // Unlike logins, successful updates do count: ten pass and the eleventh is refused.
    for (let i = 0; i < 10; i++) expect((await update()).json.success).toBe('true')
    expect((await update()).json).toEqual(LIMITED)
    const audit = await service.db
      .selectFrom('audit_events')
      .select('outcome')
      .where('lab_id', '=', lab.labId)
      .where('event', '=', 'profile_update')
      .where('outcome', '=', 'limited')
      .execute()
    // The one refused update leaves exactly one audit event with the outcome "limited".
    expect(audit).toHaveLength(1)
  })
})
