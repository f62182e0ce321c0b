/*
 * Follows password recovery and password change through the form endpoints, in each database
 * dialect. `forgot_pass.php` checks the lab id and contact number and opens a grant, and
 * `password_update.php` with the flag `forgot` uses that grant up. With the flag `change` it asks
 * for a session and the old password instead. The first suite shares one service and one clock, so
 * its tests register labs of their own. The second tells two clients apart by their forwarded
 * addresses.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect } from './support/dialects'
import { postForm } from './support/http'
import { type TestLab, bearer, newLab, registerLab, registerSignedIn } from './support/labs'
import { TestClock, type TestService, startTestService } from './support/server'

/**
 * One reply for an unknown lab id and for a wrong contact number, so the answer does not reveal
 * which ids exist.
 */
const MISMATCH = { success: 'false', msg: 'The lab id and contact number do not match our records.' }
/**
 * The same answer serves for a grant that was never opened, has expired, has been used or belongs
 * to another lab.
 */
const NO_GRANT = { success: 'false', msg: 'Please verify your lab id and contact number again.' }

describeEachDialect('password recovery and change', (dialect) => {
  const clock = new TestClock()
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ dialect, clock })
  })
  afterAll(() => service?.close())

  // Opens a grant when both values match. The reply hands back nothing that `reset` has to send,
  // so the service itself must remember the check.
  const forgot = (labId: string, contactNo: string) =>
    postForm(service.apiBase, 'forgot_pass.php', [
      ['labId', labId],
      ['contactNo', contactNo],
    ])
  const reset = (labId: string, newPassword: string) =>
    postForm(service.apiBase, 'password_update.php', [
      ['labId', labId],
      ['newPassword', newPassword],
      ['flag', 'forgot'],
    ])
  const login = (lab: TestLab, password: string) =>
    postForm(service.apiBase, 'lab_login.php', { labId: lab.labId, password })

  it('answers a mismatch the same way whether or not the lab id exists', async () => {
    const lab = await registerLab(service.apiBase, newLab())
    // A real id with a wrong number comes first, then a real number with an unknown id. Both must
    // give the identical body.
    expect((await forgot(lab.labId, '1111111111')).json).toEqual(MISMATCH)
    expect((await forgot('NO-SUCH-LAB', lab.contactNo)).json).toEqual(MISMATCH)
  })

  it('signs the lab in with a new password after a matching check, once', async () => {
    const lab = await registerLab(service.apiBase, newLab())
    // A reset without a check before it is refused. This also shows that the later success comes
    // from the grant.
    expect((await reset(lab.labId, 'brand-new')).json).toEqual(NO_GRANT)

    const check = await forgot(lab.labId, lab.contactNo)
    expect(check.json).toMatchObject({ success: 'true', data: { labId: lab.labId } })

    const done = await reset(lab.labId, 'brand-new')
    // A reset signs the lab in as well: the reply carries the lab's details and a session token,
    // so no separate login is needed.
    expect(done.json).toMatchObject({
      success: 'true',
      msg: 'Password updated successfully.',
      data: {
        labId: lab.labId,
        labName: lab.labName,
        contactNo: lab.contactNo,
        ulrNumber: '',
        sessionToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/),
      },
    })
    expect((await login(lab, 'brand-new')).json).toMatchObject({ success: 'true' })
    // The old password has to stop working, otherwise the reset would merely have added a second
    // one.
    expect((await login(lab, lab.password)).json).toMatchObject({ success: 'false' })

    // The grant is used up.
    expect((await reset(lab.labId, 'another-one')).json).toEqual(NO_GRANT)
  })

  it('lets a grant expire after ten minutes', async () => {
    const lab = await registerLab(service.apiBase, newLab())
    await forgot(lab.labId, lab.contactNo)
    // The clock moves exactly 600,000 ms, so the limit itself already counts as expired.
    clock.advance(10 * 60_000)
    expect((await reset(lab.labId, 'too-late')).json).toEqual(NO_GRANT)
    // The late attempt must leave the stored password untouched.
    expect((await login(lab, lab.password)).json).toMatchObject({ success: 'true' })
  })

  it('gives one success to two concurrent uses of one grant', async () => {
    const lab = await registerLab(service.apiBase, newLab())
    await forgot(lab.labId, lab.contactNo)
    // Both requests are under way at once, so both may find the grant open. Using it up has to be
    // a single atomic step for just one of them to succeed.
    const replies = await Promise.all([reset(lab.labId, 'first-pass'), reset(lab.labId, 'second-pass')])
    // Either request may win, so the outcomes are sorted before they are compared.
    const outcomes = replies.map((r) => r.json.success).sort()
    expect(outcomes).toEqual(['false', 'true'])
    const winner = replies.find((r) => r.json.success === 'true')!
    // `Promise.all` keeps the order of its arguments, so the winner's position tells which
    // password was stored. The login then proves that the loser did not overwrite it.
    const password = winner === replies[0] ? 'first-pass' : 'second-pass'
    expect((await login(lab, password)).json).toMatchObject({ success: 'true' })
  })

  it('binds the grant to the lab it was given for', async () => {
    const lab = await registerLab(service.apiBase, newLab())
    const other = await registerLab(service.apiBase, newLab())
    await forgot(lab.labId, lab.contactNo)
    // Both labs are used from the same client, so the grant must be tied to the lab id and not
    // just to where the request comes from.
    expect((await reset(other.labId, 'hijacked')).json).toEqual(NO_GRANT)
  })

  it('refuses a new password shorter than 4 characters without using the grant', async () => {
    const lab = await registerLab(service.apiBase, newLab())
    await forgot(lab.labId, lab.contactNo)
    expect((await reset(lab.labId, 'abc')).json).toEqual({
      success: 'false',
      msg: 'Password must be at least 4 characters long.',
    })
    // The same grant still works after the refusal, so the length must be checked before the grant
    // is used up. Four characters is the shortest length accepted.
    expect((await reset(lab.labId, 'abcd')).json).toMatchObject({ success: 'true' })
  })

  it('changes the password only with the right old one', async () => {
    const lab = await registerSignedIn(service.apiBase)
    // Sends the lab's session along with the form. The old password is asked for even though the
    // lab is signed in.
    const change = (oldPassword: string, newPassword: string) =>
      postForm(
        service.apiBase,
        'password_update.php',
        [
          ['labId', lab.labId],
          ['oldPassword', oldPassword],
          ['newPassword', newPassword],
          ['flag', 'change'],
        ],
        bearer(lab),
      )
    expect((await change('wrong-old', 'next-pass')).json).toEqual({
      success: 'false',
      msg: 'Old password is incorrect.',
    })
    // The old password is right here, so the three-character new one is the sole reason for the
    // refusal. The next call succeeds with the same old password, which shows that nothing was
    // changed.
    expect((await change(lab.password, 'nxt')).json).toEqual({
      success: 'false',
      msg: 'Password must be at least 4 characters long.',
    })
    expect((await change(lab.password, 'next-pass')).json).toEqual({
      success: 'true',
      msg: 'Password changed successfully.',
    })
    expect((await login(lab, 'next-pass')).json).toMatchObject({ success: 'true' })
  })

  it('ends an open recovery when the password is changed', async () => {
    const lab = await registerSignedIn(service.apiBase)
    // Leaves a grant open while the password is changed by the other route. If it survived, it
    // could replace the new password for the rest of its ten minutes.
    await forgot(lab.labId, lab.contactNo)
    const changed = await postForm(
      service.apiBase,
      'password_update.php',
      [
        ['labId', lab.labId],
        ['oldPassword', lab.password],
        ['newPassword', 'changed-pass'],
        ['flag', 'change'],
      ],
      bearer(lab),
    )
    expect(changed.json).toMatchObject({ success: 'true' })
    expect((await reset(lab.labId, 'sneaky-reset')).json).toEqual(NO_GRANT)
  })

  it('audits each recovery step with its outcome', async () => {
    const lab = await registerLab(service.apiBase, newLab())
    await forgot(lab.labId, '0000000000')
    await forgot(lab.labId, lab.contactNo)
    await reset(lab.labId, 'audited-pass')
    // The table is shared with the other tests, hence the filter on this lab's id. The `recovery%`
    // pattern leaves out its other events, and ordering by `id` gives the order in which the rows
    // were written.
    const events = await service.db
      .selectFrom('audit_events')
      .select(['event', 'outcome'])
      .where('lab_id', '=', lab.labId)
      .where('event', 'like', 'recovery%')
      .orderBy('id')
      .execute()
    expect(events).toEqual([
      { event: 'recovery_check', outcome: 'refused' },
      { event: 'recovery_check', outcome: 'success' },
      { event: 'recovery_reset', outcome: 'success' },
    ])
  })
})

describeEachDialect('password recovery from two addresses', (dialect) => {
  let service: TestService
  beforeAll(async () => {
    // With the proxy trusted, `X-Forwarded-For` lets one test client stand for two addresses.
    service = await startTestService({ dialect, settings: { trustProxy: true } })
  })
  afterAll(() => service?.close())

  const from = (address: string) => ({ 'X-Forwarded-For': address })

  it('ends a recovery opened from another address once one has reset the password', async () => {
    const lab = await registerLab(service.apiBase, newLab())
    const check = { labId: lab.labId, contactNo: lab.contactNo }
    const reset = (newPassword: string) => ({ labId: lab.labId, newPassword, flag: 'forgot' })
    // Both addresses pass the check before either resets, so two recoveries are open for the same
    // lab at once.
    for (const address of ['203.0.113.7', '198.51.100.9'])
      expect((await postForm(service.apiBase, 'forgot_pass.php', check, from(address))).json).toMatchObject({
        success: 'true',
      })
    const done = await postForm(
      service.apiBase,
      'password_update.php',
      reset('owner-new'),
      from('203.0.113.7'),
    )
    expect(done.json).toMatchObject({ success: 'true' })
    const late = await postForm(
      service.apiBase,
      'password_update.php',
      reset('other-new'),
      from('198.51.100.9'),
    )
    // The first reset ended this recovery too, although it was opened from an address that has not
    // used it.
    expect(late.json).toEqual(NO_GRANT)
    const login = await postForm(service.apiBase, 'lab_login.php', {
      labId: lab.labId,
      password: 'owner-new',
    })
    // The first new password still works, so the late attempt changed nothing.
    expect(login.json).toMatchObject({ success: 'true' })
  })
})
