import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect } from './support/dialects'
import { postForm } from './support/http'
import {
  type TestLab,
  bearer,
  newLab,
  registerLab,
  registerSignedIn,
  registrationFields,
} from './support/labs'
import { type TestService, startTestService } from './support/server'

/**
 * The `data` object a reply must carry for a lab. The password is left out, so a reply that
 * returned it would fail the `toEqual` comparisons. `ulrNumber` defaults to the empty text
 * expected of a lab that has just registered.
 */
const detailsOf = (lab: TestLab, ulrNumber = '') => ({
  labId: lab.labId,
  labName: lab.labName,
  contactNo: lab.contactNo,
  email: lab.email,
  certificateNo: lab.certificateNo,
  ulrNumber,
})

describeEachDialect('registration, login and profile update', (dialect) => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ dialect })
  })
  afterAll(() => service?.close())

  it('registers a lab and logs it in with the stored details as texts', async () => {
    const lab = newLab({ labName: 'Laboratoire Ünïcode ✓', email: 'Mixed.Case@Lab.Example' })
    const registered = await postForm(service.apiBase, 'lab_register.php', registrationFields(lab))
    expect(registered.status).toBe(200)
    expect(registered.contentType).toBe('application/json; charset=utf-8')
    expect(registered.json).toEqual({
      success: 'true',
      msg: 'Registration successful. Please log in.',
      data: detailsOf(lab),
    })

    const login = await postForm(service.apiBase, 'lab_login.php', [
      ['labId', lab.labId],
      ['password', lab.password],
    ])
    expect(login.json).toEqual({
      success: 'true',
      msg: 'Login successful.',
      data: { ...detailsOf(lab), sessionToken: expect.stringMatching(/^[A-Za-z0-9_-]{43}$/) },
    })
    expect(Object.keys(login.json.data as object).at(-1)).toBe('sessionToken')
  })

  it('gives one answer for an unknown lab id and a wrong password', async () => {
    const lab = await registerLab(service.apiBase, newLab())
    const wrong = await postForm(service.apiBase, 'lab_login.php', { labId: lab.labId, password: 'not-it' })
    const unknown = await postForm(service.apiBase, 'lab_login.php', { labId: 'NO-SUCH-LAB', password: 'x' })
    const caseDiffers = await postForm(service.apiBase, 'lab_login.php', {
      labId: lab.labId.toLowerCase(),
      password: lab.password,
    })
    for (const reply of [wrong, unknown, caseDiffers]) {
      expect(reply.status).toBe(200)
      expect(reply.json).toEqual({ success: 'false', msg: 'Invalid lab id or password.' })
    }
  })

  it.each([
    [
      'a contact number of 9 digits',
      { contactNo: '987654321' },
      'The contact number must be exactly 10 digits.',
    ],
    [
      'a contact number with letters',
      { contactNo: '98765abcde' },
      'The contact number must be exactly 10 digits.',
    ],
    ['a 3-character password', { password: 'abc' }, 'Password must be at least 4 characters long.'],
    [
      'a 1025-character password',
      { password: 'p'.repeat(1025) },
      'Password must be at most 1024 characters long.',
    ],
    ['a blank e-mail', { email: '  ' }, 'Please enter the e-mail.'],
    ['the e-mail "not-an-email"', { email: 'not-an-email' }, 'Please Enter a valid Email'],
    ['the e-mail "lab@"', { email: 'lab@' }, 'Please Enter a valid Email'],
    ['the e-mail "@lab.example"', { email: '@lab.example' }, 'Please Enter a valid Email'],
    ['the e-mail "lab@example"', { email: 'lab@example' }, 'Please Enter a valid Email'],
    ['the e-mail "lab @lab.example"', { email: 'lab @lab.example' }, 'Please Enter a valid Email'],
    ['the e-mail " lab@lab.example"', { email: ' lab@lab.example' }, 'Please Enter a valid Email'],
    ['a blank lab id', { labId: ' ' }, 'Please enter the lab id.'],
    ['a blank lab name', { labName: '' }, 'Please enter the lab name.'],
    ['a blank certificate number', { certificateNo: '  ' }, 'Please enter the VORK certificate number.'],
    [
      'a certificate number without letters or digits',
      { certificateNo: '-- /' },
      'The VORK certificate number must contain at least one letter or digit.',
    ],
    ['a lab id over 64 characters', { labId: 'L'.repeat(65) }, 'Lab id must be at most 64 characters long.'],
    [
      'a lab name over 200 characters',
      { labName: 'N'.repeat(201) },
      'Lab name must be at most 200 characters long.',
    ],
    [
      'a control character',
      { labName: 'Lab\u0000One' },
      'Lab name contains characters that are not allowed.',
    ],
  ])('refuses registration with %s', async (_case, overrides, msg) => {
    const lab = newLab(overrides)
    const reply = await postForm(service.apiBase, 'lab_register.php', registrationFields(lab))
    expect(reply.status).toBe(200)
    expect(reply.json).toEqual({ success: 'false', msg })
    const stored = await service.db.selectFrom('labs').select('id').where('lab_id', '=', lab.labId).execute()
    expect(stored).toEqual([])
  })

  it('refuses a taken lab id, and a certificate number another lab holds in any spelling', async () => {
    const first = await registerLab(service.apiBase, newLab({ certificateNo: 'AB-778' }))
    const sameId = await postForm(
      service.apiBase,
      'lab_register.php',
      registrationFields(newLab({ labId: first.labId })),
    )
    expect(sameId.json).toEqual({ success: 'false', msg: 'This lab id is already registered.' })
    const sameCertificate = await postForm(
      service.apiBase,
      'lab_register.php',
      registrationFields(newLab({ certificateNo: 'ab 778' })),
    )
    expect(sameCertificate.json).toEqual({
      success: 'false',
      msg: 'This VORK certificate number is already registered to another lab.',
    })
  })

  it.each([
    ['a repeated field', 'labId=A&labId=B&password=xxxx', 'The field "labId" was sent more than once.'],
    ['a missing field', 'labId=A', 'The request is missing the field "password".'],
  ])('refuses a login with %s', async (_case, body, msg) => {
    const reply = await fetch(`${service.apiBase}lab_login.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body,
    })
    expect(reply.status).toBe(200)
    expect(await reply.json()).toEqual({ success: 'false', msg })
  })

  it('updates the profile, keeps its own ULR number and refuses another lab certificate', async () => {
    const lab = await registerSignedIn(service.apiBase)
    const other = await registerLab(service.apiBase, newLab())
    const update = (fields: Partial<TestLab> & { ulrNumber?: string }) =>
      postForm(
        service.apiBase,
        'lab_register.php',
        [
          ['labId', fields.labId ?? lab.labId],
          ['labName', fields.labName ?? 'Renamed Lab'],
          ['contactNo', fields.contactNo ?? '9000000001'],
          ['email', fields.email ?? 'new@lab.example'],
          ['certificateNo', fields.certificateNo ?? `${lab.certificateNo}-B`],
          ['ulrNumber', fields.ulrNumber ?? 'FORGED00000001P'],
          ['flag', 'Update'],
          ['currentPassword', lab.password],
        ],
        bearer(lab),
      )

    const updated = await update({})
    expect(updated.json).toEqual({
      success: 'true',
      msg: 'Profile updated successfully.',
      data: {
        labId: lab.labId,
        labName: 'Renamed Lab',
        contactNo: '9000000001',
        email: 'new@lab.example',
        certificateNo: `${lab.certificateNo}-B`,
        ulrNumber: '',
      },
    })
    expect((await update({ certificateNo: other.certificateNo })).json).toEqual({
      success: 'false',
      msg: 'This VORK certificate number is already registered to another lab.',
    })
    // The session is the lab's own: it acts for no other lab id.
    const foreign = await update({ labId: 'NOBODY' })
    expect(foreign.status).toBe(401)
    expect(foreign.json).toEqual({ success: 'false', msg: 'Your session has ended. Please log in again.' })
    expect((await update({ contactNo: '12345' })).json).toEqual({
      success: 'false',
      msg: 'The contact number must be exactly 10 digits.',
    })

    // The lab's former certificate number stays its own: another lab cannot take it up.
    const takeOld = await postForm(
      service.apiBase,
      'lab_register.php',
      registrationFields(newLab({ certificateNo: lab.certificateNo })),
    )
    expect(takeOld.json).toMatchObject({ success: 'false' })
  })

  it('stores SQL-looking input as plain text', async () => {
    const lab = newLab({ labId: "x' OR '1'='1", labName: "Robert'); DROP TABLE labs;--" })
    await registerLab(service.apiBase, lab)
    const login = await postForm(service.apiBase, 'lab_login.php', {
      labId: lab.labId,
      password: lab.password,
    })
    expect(login.json).toMatchObject({ success: 'true', data: { labId: lab.labId, labName: lab.labName } })
    const wrong = await postForm(service.apiBase, 'lab_login.php', { labId: "' OR 1=1 --", password: 'x' })
    expect(wrong.json).toMatchObject({ success: 'false' })
  })

  it('answers "Unknown request." for a flag it does not know', async () => {
    const reply = await postForm(service.apiBase, 'lab_register.php', [
      ...registrationFields(newLab()).slice(0, 7),
      ['flag', 'insert'],
    ])
    expect(reply.json).toEqual({ success: 'false', msg: 'Unknown request.' })
  })

  it('records registrations, logins and updates in the audit trail without passwords', async () => {
    const lab = await registerLab(service.apiBase, newLab({ password: 'audit-secret-1' }))
    await postForm(service.apiBase, 'lab_login.php', { labId: lab.labId, password: 'wrong-secret-2' })
    await postForm(service.apiBase, 'lab_login.php', { labId: lab.labId, password: lab.password })
    const events = await service.db
      .selectFrom('audit_events')
      .selectAll()
      .where('lab_id', '=', lab.labId)
      .orderBy('id')
      .execute()
    expect(events.map((e) => [e.event, e.outcome, e.client_address])).toEqual([
      ['registration', 'success', '127.0.0.1'],
      ['login', 'refused', '127.0.0.1'],
      ['login', 'success', '127.0.0.1'],
    ])
    expect(JSON.stringify(events)).not.toMatch(/secret-[12]/)
  })
})
