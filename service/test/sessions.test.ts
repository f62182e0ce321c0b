import { afterAll, beforeAll, expect, it } from 'vitest'
import { hashToken } from '../src/sessions/sessions.service'
import { describeEachDialect } from './support/dialects'
import { type Reply, postForm } from './support/http'
import {
  type Issued,
  type SignedInLab,
  bearer,
  issueFields,
  issueUlr,
  registerSignedIn,
  signIn,
  uploadPartsFor,
} from './support/labs'
import { makePng } from './support/png'
import { TestClock, type TestService, startTestService } from './support/server'
import { HOSTILE_AUTHORIZATIONS, headerValue } from './reliability/support/credentials'
import { changesSince, snapshot } from './reliability/support/digest'
import { postBytes } from './reliability/support/wire'

/**
 * Compared as parsed JSON and, through `JSON.stringify`, as exact text, so the order of the keys
 * matters.
 */
const ENDED = { success: 'false', msg: 'Your session has ended. Please log in again.' }
const DAY_MS = 86_400_000

describeEachDialect('sessions', (dialect) => {
  const clock = new TestClock()
  const logLines: string[] = []
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({
      dialect,
      clock,
      logDestination: { write: (line) => void logLines.push(line) },
    })
  })
  afterAll(() => service?.close())

  /** Each signed-in request as the app sends it, for `lab` with the given headers. */
  type Send = (lab: SignedInLab, headers: Record<string, string>, issued: Issued) => Promise<Reply>
  const REQUESTS: [string, Send][] = [
    [
      'lab_register.php "Update"',
      (lab, headers) =>
        postForm(
          service.apiBase,
          'lab_register.php',
          [
            ['labId', lab.labId],
            ['labName', 'Taken Over'],
            ['contactNo', '9000000666'],
            ['email', 'attacker@evil.example'],
            ['certificateNo', lab.certificateNo],
            ['ulrNumber', ''],
            ['flag', 'Update'],
            ['currentPassword', lab.password],
          ],
          headers,
        ),
    ],
    [
      'password_update.php "change"',
      (lab, headers) =>
        postForm(
          service.apiBase,
          'password_update.php',
          [
            ['labId', lab.labId],
            ['oldPassword', lab.password],
            ['newPassword', 'attacker-pass'],
            ['flag', 'change'],
          ],
          headers,
        ),
    ],
    [
      'generateUlrCode.php',
      (lab, headers) => postForm(service.apiBase, 'generateUlrCode.php', issueFields(lab), headers),
    ],
    [
      'check_ulr_exists.php',
      (lab, headers) =>
        postForm(
          service.apiBase,
          'check_ulr_exists.php',
          [
            ['labID', lab.labId],
            ['ulrNo', 'X'],
          ],
          headers,
        ),
    ],
    [
      'save_QRCode.php',
      async (lab, headers, issued) => {
        // An issued number of the lab's own, so only the session decides.
        const form = new FormData()
        for (const [name, value] of Object.entries(uploadPartsFor(lab, issued))) form.append(name, value)
        form.append('qrImage', new Blob([makePng()]), `${lab.labId}_over.png`)
        const response = await fetch(`${service.apiBase}save_QRCode.php`, {
          method: 'POST',
          body: form,
          headers,
        })
        const text = await response.text()
        return {
          status: response.status,
          contentType: response.headers.get('content-type'),
          headers: response.headers,
          text,
          json: JSON.parse(text) as Reply['json'],
        }
      },
    ],
    [
      'fetch_QRCode.php',
      (lab, headers) => postForm(service.apiBase, 'fetch_QRCode.php', [['labId', lab.labId]], headers),
    ],
    [
      'logout.php',
      (lab, headers) => postForm(service.apiBase, 'logout.php', [['labId', lab.labId]], headers),
    ],
  ]

  /** The lab's session token turned into what a case sends instead. */
  const CASES: [string, (lab: SignedInLab) => Promise<Record<string, string>>][] = [
    ['no token', async () => ({})],
    ['a forged token', async (lab) => bearer(lab.token.replace(/^./, (c) => (c === 'A' ? 'B' : 'A')))],
    ["another lab's token", async () => bearer(await registerSignedIn(service.apiBase))],
    [
      'an expired token',
      async (lab) => {
        const old = (await signIn(service.apiBase, lab)).token
        clock.advance(30 * DAY_MS)
        await signIn(service.apiBase, lab)
        return bearer(old)
      },
    ],
    [
      'a token ended by logout',
      async (lab) => {
        const ended = await signIn(service.apiBase, lab)
        const out = await postForm(service.apiBase, 'logout.php', { labId: lab.labId }, bearer(ended))
        expect(out.json).toEqual({ success: 'true', msg: 'Logged out.' })
        return bearer(ended)
      },
    ],
  ]

  const cases = REQUESTS.flatMap(([request, send]) =>
    CASES.map(([what, make]) => [request, what, send, make] as const),
  )

  it.each(cases)('%s with %s: 401, nothing done, audited', async (request, _what, send, make) => {
    const lab = await registerSignedIn(service.apiBase)
    const issued = await issueUlr(service.apiBase, lab)
    const headers = await make(lab)
    const before = await snapshot(service.db, dialect)
    const reply = await send(lab, headers, issued)
    expect(reply.status).toBe(401)
    expect(reply.contentType).toBe('application/json; charset=utf-8')
    expect(reply.text).toBe(JSON.stringify(ENDED))
    expect(await changesSince(service.db, dialect, before)).toEqual([])
    const audited = await service.db
      .selectFrom('audit_events')
      .select(['event', 'outcome', 'detail'])
      .where('id', '>', before.lastAuditId)
      .where('event', '=', 'session')
      .execute()
    expect(audited).toEqual([
      { event: 'session', outcome: 'refused', detail: expect.stringContaining(request.split(' ')[0]!) },
    ])
  })

  it.each(REQUESTS)('%s with its own token: answered as before', async (_request, send) => {
    const lab = await registerSignedIn(service.apiBase)
    const reply = await send(lab, bearer(lab), await issueUlr(service.apiBase, lab))
    expect(reply.status).toBe(200)
    expect(reply.json.success).toBe(_request === 'check_ulr_exists.php' ? 'false' : 'true')
  })

  it.each([
    ...HOSTILE_AUTHORIZATIONS,
    ['a lower-case scheme with a forged token', () => ['bearer AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA']],
  ] as const)('refuses %s over HTTP and changes nothing', async (_what, authorize) => {
    const lab = await registerSignedIn(service.apiBase)
    const before = await snapshot(service.db, dialect)
    const headers: Record<string, string | string[]> = {
      'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
    }
    const value = headerValue(authorize(lab.token))
    if (value !== undefined) headers.authorization = value
    const body = Buffer.from(
      new URLSearchParams({
        labId: lab.labId,
        labcertificateNo: lab.certificateNo,
        scopeCovered: 'P',
      }).toString(),
    )
    const reply = await postBytes(`${service.apiBase}generateUlrCode.php`, body, headers)
    expect(reply.status).toBe(401)
    expect(JSON.parse(reply.body.toString())).toEqual(ENDED)
    expect(await changesSince(service.db, dialect, before)).toEqual([])
  })

  it('takes the scheme in any letter case, as HTTP does', async () => {
    const lab = await registerSignedIn(service.apiBase)
    const reply = await postForm(
      service.apiBase,
      'fetch_QRCode.php',
      { labId: lab.labId },
      { Authorization: `bearer ${lab.token}` },
    )
    expect(reply.json.success).toBe('true')
  })

  it('refuses a token sent in the body instead of the header, and a token of a deleted lab', async () => {
    const lab = await registerSignedIn(service.apiBase)
    const inBody = await postForm(service.apiBase, 'fetch_QRCode.php', {
      labId: lab.labId,
      sessionToken: lab.token,
      Authorization: `Bearer ${lab.token}`,
    })
    expect(inBody.status).toBe(401)
    const gone = await registerSignedIn(service.apiBase)
    await service.db
      .deleteFrom('certificate_claims')
      .where('lab_ref', '=', service.db.selectFrom('labs').select('id').where('lab_id', '=', gone.labId))
      .execute()
    await service.db.deleteFrom('labs').where('lab_id', '=', gone.labId).execute()
    const deleted = await postForm(service.apiBase, 'fetch_QRCode.php', { labId: gone.labId }, bearer(gone))
    expect(deleted.status).toBe(401)
    expect(deleted.json).toEqual(ENDED)
  })

  it('stops the takeover with a lab id alone at its first step', async () => {
    const lab = await registerSignedIn(service.apiBase)
    const attacker = '9000000666'
    // 1. A new contact number for the lab, sent with nothing but its lab id.
    const issued = await issueUlr(service.apiBase, lab)
    const update = await REQUESTS[0]![1](lab, {}, issued)
    expect(update.status).toBe(401)
    // 2. Recovery with the number the attacker wanted in place fails, so 3. the reset has no grant.
    const check = await postForm(service.apiBase, 'forgot_pass.php', {
      labId: lab.labId,
      contactNo: attacker,
    })
    expect(check.json.success).toBe('false')
    const reset = await postForm(service.apiBase, 'password_update.php', {
      labId: lab.labId,
      newPassword: 'attacker-pass',
      flag: 'forgot',
    })
    expect(reset.json.success).toBe('false')
    // Nor can the lab id alone issue, list, confirm or upload.
    for (const [, send] of REQUESTS.slice(2)) expect((await send(lab, {}, issued)).status).toBe(401)
    const stored = await service.db
      .selectFrom('labs')
      .select(['contact_no', 'lab_name'])
      .where('lab_id', '=', lab.labId)
      .executeTakeFirstOrThrow()
    expect(stored).toEqual({ contact_no: lab.contactNo, lab_name: lab.labName })
    expect((await signIn(service.apiBase, lab)).token).toMatch(/^[A-Za-z0-9_-]{43}$/)
  })

  const works = async (token: string, lab: SignedInLab) =>
    (await postForm(service.apiBase, 'fetch_QRCode.php', { labId: lab.labId }, bearer(token))).status === 200

  it('ends the other sessions on a password change, every session on a recovery reset, and only its own on logout', async () => {
    const lab = await registerSignedIn(service.apiBase)
    const other = await signIn(service.apiBase, lab)
    const changed = await postForm(
      service.apiBase,
      'password_update.php',
      { labId: lab.labId, oldPassword: lab.password, newPassword: 'second-pass', flag: 'change' },
      bearer(lab),
    )
    expect(changed.json).toEqual({ success: 'true', msg: 'Password changed successfully.' })
    expect([await works(lab.token, lab), await works(other.token, lab)]).toEqual([true, false])

    const third = await signIn(service.apiBase, { ...lab, password: 'second-pass' })
    await postForm(service.apiBase, 'forgot_pass.php', { labId: lab.labId, contactNo: lab.contactNo })
    const reset = await postForm(service.apiBase, 'password_update.php', {
      labId: lab.labId,
      newPassword: 'third-pass',
      flag: 'forgot',
    })
    const fresh = (reset.json.data as { sessionToken: string }).sessionToken
    expect([await works(lab.token, lab), await works(third.token, lab), await works(fresh, lab)]).toEqual([
      false,
      false,
      true,
    ])

    const fourth = await signIn(service.apiBase, { ...lab, password: 'third-pass' })
    await postForm(service.apiBase, 'logout.php', { labId: lab.labId }, bearer(fresh))
    expect([await works(fresh, lab), await works(fourth.token, lab)]).toEqual([false, true])
  })

  it('lasts 30 days unused and 365 days in all, and writes "last used" at most once a minute', async () => {
    const lab = await registerSignedIn(service.apiBase)
    const lastUsed = async () =>
      (
        await service.db
          .selectFrom('sessions')
          .select('last_used_at')
          .where('token_hash', '=', hashToken(lab.token))
          .executeTakeFirstOrThrow()
      ).last_used_at
    const signedInAt = await lastUsed()
    clock.advance(59_000)
    expect(await works(lab.token, lab)).toBe(true)
    expect(await lastUsed()).toBe(signedInAt)
    clock.advance(1_000)
    expect(await works(lab.token, lab)).toBe(true)
    expect(await lastUsed()).toBe(signedInAt + 60_000)
    // Used every 29 days, it still ends a year after the sign-in.
    for (let used = 0; used < 12; used++) {
      clock.advance(29 * DAY_MS)
      expect(await works(lab.token, lab)).toBe(true)
    }
    clock.advance(365 * DAY_MS - 12 * 29 * DAY_MS - 60_000)
    expect(await works(lab.token, lab)).toBe(false)
  })

  it('answers preflights with Authorization allowed for two hours', async () => {
    const preflight = await fetch(`${service.apiBase}generateUlrCode.php`, {
      method: 'OPTIONS',
      headers: {
        Origin: 'capacitor://localhost',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    })
    expect(preflight.headers.get('access-control-allow-origin')).toBe('capacitor://localhost')
    expect(preflight.headers.get('access-control-allow-headers')?.toLowerCase()).toContain('authorization')
    expect(preflight.headers.get('access-control-max-age')).toBe('7200')
  })

  it('writes no token and no token hash to any log line', async () => {
    const lab = await registerSignedIn(service.apiBase)
    await postForm(service.apiBase, 'fetch_QRCode.php', { labId: lab.labId }, bearer(lab))
    await postForm(service.apiBase, 'fetch_QRCode.php', { labId: lab.labId }, bearer(`${lab.token}x`))
    await postForm(service.apiBase, 'logout.php', { labId: lab.labId }, bearer(lab))
    const log = logLines.join('')
    expect(log).toContain('logout.php')
    for (const secret of [lab.token, hashToken(lab.token)]) expect(log).not.toContain(secret)
    const audit = JSON.stringify(await service.db.selectFrom('audit_events').selectAll().execute())
    expect(audit).not.toContain(lab.token)
  })
})
