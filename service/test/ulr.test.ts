/*
 * Checks how ULR numbers are built, refused, confirmed and audited, through HTTP requests to a
 * real service and, where the reply is not enough, queries on its database. One service and one
 * movable clock serve the whole suite for a dialect. Tests stay apart by registering labs of their
 * own, which is why a fresh lab can expect serial 1 whatever ran before.
 */
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect } from './support/dialects'
import { postForm } from './support/http'
import { type SignedInLab, bearer, issueUlr, newLab, registerSignedIn, signIn } from './support/labs'
import { TestClock, type TestService, startTestService } from './support/server'

describeEachDialect('ULR numbers', (dialect) => {
  const clock = new TestClock(Date.UTC(2026, 5, 1, 12))
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ dialect, clock })
  })
  // The optional call covers a failed start, where `service` was never assigned, so that the first
  // error is not joined by a second one from here.
  afterAll(() => service?.close())

  // Takes the lab id and certificate apart from the session, so a test can sign in as one lab and
  // send the details of another.
  const generate = (session: SignedInLab, labId: string, labcertificateNo: string, scopeCovered: string) =>
    postForm(
      service.apiBase,
      'generateUlrCode.php',
      [
        ['labId', labId],
        ['labcertificateNo', labcertificateNo],
        ['scopeCovered', scopeCovered],
      ],
      bearer(session),
    )

  it('builds the number from the certificate, the year, a serial per lab and the scope', async () => {
    const lab = await registerSignedIn(service.apiBase, newLab({ certificateNo: 'tc-1234' }))
    const first = await generate(lab, lab.labId, 'tc-1234', 'P')
    // Reads as TC1234 (the certificate in upper case without its hyphen), 26 for the year, the
    // serial in eight digits, then the scope. The second request below gets serial 2 although its
    // scope is F: both scopes draw on one series.
    expect(first.json).toMatchObject({
      success: 'true',
      data: { ulrCode: 'TC12342600000001P' },
    })
    const data = first.json.data as Record<string, unknown>
    // Both values must be whole numbers from 1 to 2147483647, the largest signed 32-bit integer.
    for (const key of ['encrypt_plus', 'encrypt_multiply']) {
      const value = data[key] as number
      expect(Number.isInteger(value)).toBe(true)
      expect(value).toBeGreaterThanOrEqual(1)
      expect(value).toBeLessThanOrEqual(2 ** 31 - 1)
    }
    // The certificate number is compared after normalisation, as the app may send it either way.
    expect((await generate(lab, lab.labId, 'TC 1234', 'F')).json).toMatchObject({
      data: { ulrCode: 'TC12342600000002F' },
    })
  })

  it('takes the year from the clock in ULR_TIME_ZONE and starts each year at serial 1', async () => {
    // 20:00 UTC on 31 December 2026 is 01:30 on 1 January 2027 in Kolkata, 5 hours 30 minutes
    // ahead, so the number must carry 27 where the UTC year would give 26. The setting is fixed at
    // start, hence a service of its own.
    const kolkata = await startTestService({
      dialect,
      clock: new TestClock(Date.UTC(2026, 11, 31, 20, 0)),
      settings: { ulrTimeZone: 'Asia/Kolkata' },
    })
    try {
      const lab = await registerSignedIn(kolkata.apiBase, newLab({ certificateNo: 'NY9' }))
      expect((await issueUlr(kolkata.apiBase, lab)).ulrCode).toBe('NY92700000001P')
    } finally {
      await kolkata.close()
    }
    const lab = await registerSignedIn(service.apiBase, newLab({ certificateNo: 'YR5' }))
    expect((await issueUlr(service.apiBase, lab)).ulrCode).toBe('YR52600000001P')
    // The fresh sign-in below is passed on explicitly, because issueUlr prefers the token on the
    // lab it is given and `lab` still carries the old one.
    clock.time = Date.UTC(2027, 0, 1, 0, 0, 1)
    // Months later: the idle session has ended, so the lab signs in again.
    expect((await issueUlr(service.apiBase, await signIn(service.apiBase, lab))).ulrCode).toBe(
      'YR52700000001P',
    )
    // The clock is shared, so it goes back to 2026 for the tests that follow.
    clock.time = Date.UTC(2026, 5, 1, 12)
  })

  // In each row null stands for the lab's own, correct value, so exactly one field is wrong per
  // case and the expected message can be tied to it.
  it.each([
    // A session acts for its own lab id only.
    ['another lab id', 'NOBODY', null, 'P', 'Your session has ended. Please log in again.'],
    [
      'another certificate number',
      null,
      'OTHER-1',
      'P',
      "The certificate number does not match the lab's registered VORK certificate number.",
    ],
    ['a scope other than P or F', null, null, 'p', 'Scope covered must be P or F.'],
  ])('refuses to issue for %s and issues nothing', async (_case, labId, certificate, scope, msg) => {
    const lab = await registerSignedIn(service.apiBase)
    const reply = await generate(lab, labId ?? lab.labId, certificate ?? lab.certificateNo, scope)
    // Only the row with a foreign lab id fails on the session and gets 401; the other refusals
    // arrive with status 200 and success 'false' in the body.
    expect(reply.status).toBe(labId === null ? 200 : 401)
    expect(reply.json).toEqual({ success: 'false', msg })
    const ofLab = (table: 'ulr_counters' | 'ulr_numbers') =>
      service.db
        .selectFrom(table)
        .innerJoin('labs', 'labs.id', `${table}.lab_ref`)
        .select('labs.id')
        .where('labs.lab_id', '=', lab.labId)
        .execute()
    // Neither a number nor a counter row may exist, so a refused request has not used up a serial.
    expect(await ofLab('ulr_counters')).toEqual([])
    expect(await ofLab('ulr_numbers')).toEqual([])
  })

  it('confirms a number only for the lab it was issued to', async () => {
    const lab = await registerSignedIn(service.apiBase)
    const other = await registerSignedIn(service.apiBase)
    const issued = await issueUlr(service.apiBase, lab)
    const check = (session: SignedInLab, ulrNo: string) =>
      postForm(
        service.apiBase,
        'check_ulr_exists.php',
        [
          ['labID', session.labId],
          ['ulrNo', ulrNo],
        ],
        bearer(session),
      )
    expect((await check(lab, issued.ulrCode)).json).toEqual({
      success: 'true',
      msg: 'ULR number is valid.',
    })
    // The same reply is expected for another lab's number and for one that does not exist, so it
    // does not reveal which of the two it was.
    const refusal = { success: 'false', msg: 'This ULR number was not issued to this lab.' }
    expect((await check(other, issued.ulrCode)).json).toEqual(refusal)
    expect((await check(lab, `${issued.ulrCode}X`)).json).toEqual(refusal)
    // "labId" is not the field this request uses.
    const wrongField = await postForm(
      service.apiBase,
      'check_ulr_exists.php',
      { labId: lab.labId, ulrNo: issued.ulrCode },
      bearer(lab),
    )
    expect(wrongField.json).toEqual({ success: 'false', msg: 'The request is missing the field "labID".' })
  })

  it('audits issuance and confirmation', async () => {
    const lab = await registerSignedIn(service.apiBase)
    const issued = await issueUlr(service.apiBase, lab)
    await postForm(
      service.apiBase,
      'check_ulr_exists.php',
      { labID: lab.labId, ulrNo: issued.ulrCode },
      bearer(lab),
    )
    // Narrowed to this lab because the suite shares one database, and to two event kinds because
    // registering and signing in are not under test here. Ordering by id makes the sequence of the
    // two events part of the check.
    const events = await service.db
      .selectFrom('audit_events')
      .select(['event', 'outcome', 'detail'])
      .where('lab_id', '=', lab.labId)
      .where('event', 'in', ['issuance', 'confirmation'])
      .orderBy('id')
      .execute()
    expect(events).toEqual([
      { event: 'issuance', outcome: 'success', detail: issued.ulrCode },
      { event: 'confirmation', outcome: 'success', detail: issued.ulrCode },
    ])
  })
})
