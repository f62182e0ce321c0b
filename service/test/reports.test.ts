import { createHash } from 'node:crypto'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { exportLab } from '../src/admin/export'
import { readCsv } from './support/csv'
import { describeEachDialect } from './support/dialects'
import { postForm } from './support/http'
import {
  type Issued,
  type SignedInLab,
  bearer,
  issueUlr,
  registerSignedIn,
  uploadPartsFor,
  uploadQr,
} from './support/labs'
import { makePng } from './support/png'
import { TestClock, type TestService, startTestService } from './support/server'

const sha = (text: string) => createHash('sha256').update(text).digest('hex')
const DAY = 24 * 60 * 60 * 1000

describeEachDialect('report files', (dialect) => {
  const clock = new TestClock()
  let service: TestService
  let lab: SignedInLab
  let other: SignedInLab
  let bound: Issued
  let unbound: Issued
  let othersNumber: Issued
  beforeAll(async () => {
    service = await startTestService({ dialect, clock })
    lab = await registerSignedIn(service.apiBase)
    other = await registerSignedIn(service.apiBase)
    bound = await issueUlr(service.apiBase, lab)
    unbound = await issueUlr(service.apiBase, lab)
    othersNumber = await issueUlr(service.apiBase, other)
    for (const [owner, issued] of [
      [lab, bound],
      [other, othersNumber],
    ] as const) {
      const saved = await uploadQr(
        service.apiBase,
        uploadPartsFor(owner, issued),
        makePng(),
        undefined,
        owner,
      )
      expect(saved.json).toMatchObject({ success: 'true' })
    }
  })
  afterAll(() => service?.close())

  const register = (
    overrides: Partial<Record<'labId' | 'ulrNo' | 'sha256' | 'bytes' | 'pages', string>> = {},
    headers: Record<string, string> = bearer(lab),
  ) =>
    postForm(
      service.apiBase,
      'register_report.php',
      [
        ['labId', overrides.labId ?? lab.labId],
        ['ulrNo', overrides.ulrNo ?? bound.ulrCode],
        ['sha256', overrides.sha256 ?? sha('first')],
        ['bytes', overrides.bytes ?? '123456'],
        ['pages', overrides.pages ?? '3'],
      ],
      headers,
    )

  const verify = (ulrNo: string, sha256?: string) =>
    postForm(service.apiBase, 'verify_ulr.php', [
      ['ulrNo', ulrNo],
      ['labId', lab.labId],
      ['customerName', 'Acme Labs'],
      ['dateOfIssue', '05-03-2026'],
      ...(sha256 === undefined ? [] : ([['sha256', sha256]] as [string, string][])),
    ])

  it('registers revisions, answers a repeat with its own, and tells each state on verification', async () => {
    const firstAt = new Date(clock.now()).toISOString()
    // Nothing registered yet: the number is answered as always, with no file registered.
    expect((await verify(bound.ulrCode, sha('first'))).json.data).toMatchObject({
      result: 'self_registered',
      report: { state: 'none' },
    })

    expect((await register()).json).toEqual({
      success: 'true',
      msg: 'The report file was registered.',
      data: { revision: 1, registeredAt: firstAt },
    })
    clock.advance(DAY)
    // The outbox retries after a lost reply: the same file (in upper-case hex) keeps its revision and time.
    expect((await register({ sha256: sha('first').toUpperCase() })).json).toMatchObject({
      success: 'true',
      data: { revision: 1, registeredAt: firstAt },
    })
    expect((await verify(bound.ulrCode, sha('first').toUpperCase())).json.data).toEqual({
      result: 'self_registered',
      vouched: 'self_registered',
      labName: lab.labName,
      certificateNo: lab.certificateNo,
      dateOfIssue: '05-03-2026',
      scopeCovered: 'P',
      report: { state: 'registered', registeredAt: firstAt, revision: 1 },
    })

    // A corrected report stamped again.
    const secondAt = new Date(clock.now()).toISOString()
    expect((await register({ sha256: sha('second'), bytes: '52428800', pages: '10000' })).json).toMatchObject(
      {
        success: 'true',
        data: { revision: 2, registeredAt: secondAt },
      },
    )
    clock.advance(DAY)
    expect((await register({ sha256: sha('third') })).json).toMatchObject({ data: { revision: 3 } })
    // The first file again: still revision 1, not a new one.
    expect((await register()).json).toMatchObject({ data: { revision: 1, registeredAt: firstAt } })

    const reportOf = async (ulrNo: string, sha256: string) =>
      ((await verify(ulrNo, sha256)).json.data as { report: unknown }).report
    expect(await reportOf(bound.ulrCode, sha('first'))).toEqual({
      state: 'superseded',
      registeredAt: firstAt,
      supersededAt: secondAt,
    })
    expect(await reportOf(bound.ulrCode, sha('second'))).toMatchObject({
      state: 'superseded',
      registeredAt: secondAt,
    })
    expect(await reportOf(bound.ulrCode, sha('third'))).toMatchObject({ state: 'registered', revision: 3 })
    expect(await reportOf(bound.ulrCode, sha('edited'))).toEqual({ state: 'changed' })
    expect(await reportOf(othersNumber.ulrCode, sha('first'))).toEqual({ state: 'none' })
    expect(await reportOf('TC99992600000001P', sha('first'))).toEqual({ state: 'none' })
    // Without a fingerprint the reply is as it always was.
    expect((await verify(bound.ulrCode)).json.data).not.toHaveProperty('report')
    expect((await verify(bound.ulrCode, '')).json.data).not.toHaveProperty('report')
    expect((await verify(bound.ulrCode, 'abc')).json).toEqual({
      success: 'false',
      msg: 'The report fingerprint must be 64 hexadecimal digits (SHA-256).',
    })

    const out = mkdtempSync(join(tmpdir(), 'sotrel-report-export-'))
    try {
      const files = (await exportLab(service.db, lab.labId, out, null))!
      const csv = readCsv(
        readFileSync(
          files.find((f) => f.endsWith('-report-files.csv'))!,
          'utf8',
        ),
      )
      expect(csv.map((r) => [r.ulr_no, r.revision, r.sha256, r.bytes, r.pages, r.superseded_at])).toEqual([
        [bound.ulrCode, '1', sha('first'), '123456', '3', secondAt],
        [bound.ulrCode, '2', sha('second'), '52428800', '10000', csv[2]!.registered_at],
        [bound.ulrCode, '3', sha('third'), '123456', '3', ''],
      ])
      expect(csv[0]!.registered_at).toBe(firstAt)
    } finally {
      rmSync(out, { recursive: true, force: true })
    }

    const rows = await service.db
      .selectFrom('audit_events')
      .select(['outcome', 'detail'])
      .where('event', '=', 'report_registration')
      .where('lab_id', '=', lab.labId)
      .orderBy('id')
      .execute()
    expect(rows.filter((r) => r.outcome === 'success').map((r) => r.detail)).toEqual([
      `${bound.ulrCode} revision 1`,
      `${bound.ulrCode} revision 1 again`,
      `${bound.ulrCode} revision 2`,
      `${bound.ulrCode} revision 3`,
      `${bound.ulrCode} revision 1 again`,
    ])
  })

  it('gives concurrent registrations of one number one revision each, and one file one revision', async () => {
    const fresh = await issueUlr(service.apiBase, lab)
    const saved = await uploadQr(service.apiBase, uploadPartsFor(lab, fresh), makePng(), undefined, lab)
    expect(saved.json).toMatchObject({ success: 'true' })
    const files = ['a', 'b', 'c', 'd', 'a', 'b', 'c', 'd'].map((f) => sha(`concurrent ${f}`))
    const replies = await Promise.all(files.map((sha256) => register({ ulrNo: fresh.ulrCode, sha256 })))
    const revisionOf = new Map<string, number>()
    replies.forEach((reply, i) => {
      expect(reply.json).toMatchObject({ success: 'true' })
      const { revision } = reply.json.data as { revision: number }
      expect(revisionOf.get(files[i]!) ?? revision).toBe(revision)
      revisionOf.set(files[i]!, revision)
    })
    expect([...revisionOf.values()].sort()).toEqual([1, 2, 3, 4])
  })

  describe('refusals', () => {
    it.each<[string, () => Parameters<typeof register>[0], string]>([
      [
        'a number never issued',
        () => ({ ulrNo: 'TC99992600000001P' }),
        'This ULR number was not issued to this lab.',
      ],
      [
        "another lab's number",
        () => ({ ulrNo: othersNumber.ulrCode }),
        'This ULR number was not issued to this lab.',
      ],
      [
        'a number not bound to a report yet',
        () => ({ ulrNo: unbound.ulrCode }),
        'This ULR number has no report yet: its QR code must be saved with the service before the report file is registered.',
      ],
      [
        '63 hex digits',
        () => ({ sha256: sha('x').slice(1) }),
        'The report fingerprint must be 64 hexadecimal digits (SHA-256).',
      ],
      [
        'a letter beyond f',
        () => ({ sha256: `g${sha('x').slice(1)}` }),
        'The report fingerprint must be 64 hexadecimal digits (SHA-256).',
      ],
      [
        '65 characters',
        () => ({ sha256: `${sha('x')}0` }),
        'The report fingerprint must be 64 hexadecimal digits (SHA-256).',
      ],
      [
        'no bytes',
        () => ({ bytes: '0' }),
        'The report file size must be a whole number of bytes from 1 to 52428800.',
      ],
      [
        'over 50 MB',
        () => ({ bytes: '52428801' }),
        'The report file size must be a whole number of bytes from 1 to 52428800.',
      ],
      [
        'a fraction of bytes',
        () => ({ bytes: '1.5' }),
        'The report file size must be a whole number of bytes from 1 to 52428800.',
      ],
      [
        'a negative size',
        () => ({ bytes: '-5' }),
        'The report file size must be a whole number of bytes from 1 to 52428800.',
      ],
      ['no pages', () => ({ pages: '0' }), 'The report page count must be a whole number from 1 to 10000.'],
      [
        'too many pages',
        () => ({ pages: '10001' }),
        'The report page count must be a whole number from 1 to 10000.',
      ],
      ['blank pages', () => ({ pages: '' }), 'The report page count must be a whole number from 1 to 10000.'],
    ])('%s', async (_, overrides, msg) => {
      const count = () => service.db.selectFrom('report_fingerprints').select('sha256').execute()
      const before = await count()
      expect((await register(overrides())).json).toEqual({ success: 'false', msg })
      expect(await count()).toEqual(before)
      // Audited with its reason, as every refused write is.
      const refused = await service.db
        .selectFrom('audit_events')
        .select('detail')
        .where('event', '=', 'report_registration')
        .where('outcome', '=', 'refused')
        .execute()
      expect(refused.map((r) => r.detail)).toContainEqual(expect.stringContaining(msg))
    })

    it('refuses a request without the session of its lab with the 401 of every signed-in request', async () => {
      const ended = { success: 'false', msg: 'Your session has ended. Please log in again.' }
      for (const [overrides, headers] of [
        [{}, {}],
        [{}, bearer('not-a-token')],
        // The other lab's token for this lab's number, or for its own id with this lab's number.
        [{}, bearer(other)],
      ] as const) {
        const reply = await register(overrides, headers)
        expect(reply.status).toBe(401)
        expect(reply.json).toEqual(ended)
      }
      const theirs = await register({ labId: other.labId }, bearer(other))
      expect(theirs.json).toEqual({ success: 'false', msg: 'This ULR number was not issued to this lab.' })
    })

    it('names a missing field', async () => {
      const reply = await postForm(
        service.apiBase,
        'register_report.php',
        [
          ['labId', lab.labId],
          ['ulrNo', bound.ulrCode],
          ['sha256', sha('x')],
          ['pages', '1'],
        ],
        bearer(lab),
      )
      expect(reply.json).toEqual({ success: 'false', msg: 'The request is missing the field "bytes".' })
    })
  })
})
