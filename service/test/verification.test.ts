import { afterAll, beforeAll, expect, it } from 'vitest'
import { exportLab } from '../src/admin/export'
import { loadConfig } from '../src/config'
import { readCsv } from './support/csv'
import { describeEachDialect } from './support/dialects'
import { postForm } from './support/http'
import {
  type Issued,
  type TestLab,
  issueUlr,
  newLab,
  registerLab,
  uploadPartsFor,
  uploadQr,
} from './support/labs'
import { startInstanceProcess } from './support/instance'
import { makePng } from './support/png'
import { TestClock, type TestService, startTestService } from './support/server'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const CUSTOMER = 'Straße Ünïcode & Söhne'
const DATE = '05-03-2026'

describeEachDialect('verification', (dialect) => {
  let service: TestService
  let lab: TestLab
  let reported: Issued
  let unreported: Issued
  beforeAll(async () => {
    service = await startTestService({ dialect })
    lab = await registerLab(service.apiBase, newLab({ labName: 'Acme <b>Testing</b> Lab' }))
    reported = await issueUlr(service.apiBase, lab, 'F')
    unreported = await issueUlr(service.apiBase, lab)
    const upload = (customerName: string, dateOfIssue: string) =>
      uploadQr(
        service.apiBase,
        uploadPartsFor(lab, reported, { customerName, dateOfIssue, scopeCovered: 'F' }),
        makePng(),
      )
    expect((await upload(CUSTOMER, DATE)).json).toMatchObject({ success: 'true' })
    // A later upload with other values is refused and does not move the binding.
    expect((await upload('Someone Else', '06-03-2026')).json).toMatchObject({ success: 'false' })
  })
  afterAll(() => service?.close())

  const verify = (fields: Record<string, string> | [string, string][], address?: string) =>
    postForm(service.apiBase, 'verify_ulr.php', fields, address ? { 'X-Forwarded-For': address } : {})

  // The lab registered itself (the default, open registration): the answer says nobody checked it.
  const genuine = () =>
    `Matches the records of a self-registered lab: issued by "Acme <b>Testing</b> Lab", VORK certificate "${lab.certificateNo}", on ${DATE}, scope F. This lab registered itself: nobody has checked its name or its certificate.`
  const selfRegistered = 'Acme <b>Testing</b> Lab, a self-registered lab whose identity nobody has checked,'
  const scanned = (overrides: Record<string, string> = {}) => ({
    ulrNo: reported.ulrCode,
    labId: lab.labId,
    customerName: CUSTOMER,
    dateOfIssue: DATE,
    ...overrides,
  })

  it.each<[string, () => Record<string, string>, () => string, Record<string, unknown>]>([
    [
      'a number nobody issued',
      () => scanned({ ulrNo: 'TC99992600000001P' }),
      () => 'No lab registered here issued this ULR number.',
      { result: 'not_issued' },
    ],
    [
      'the values of the code',
      () => scanned(),
      genuine,
      { result: 'self_registered', vouched: 'self_registered', dateOfIssue: DATE, scopeCovered: 'F' },
    ],
    [
      'the customer name in another normal form, case and spacing',
      () => scanned({ customerName: `  ${'STRASSE ÜNÏCODE & SÖHNE'.normalize('NFD')}\t` }),
      genuine,
      { result: 'self_registered' },
    ],
    [
      'a typed number with its customer name',
      () => ({ ulrNo: ` ${reported.ulrCode.toLowerCase()} `, customerName: CUSTOMER }),
      genuine,
      { result: 'self_registered' },
    ],
    [
      'another lab id',
      () => scanned({ labId: `${lab.labId}X` }),
      () => 'Does not match the register. The lab differs.',
      { result: 'mismatch', differs: ['lab'] },
    ],
    [
      'another customer name',
      () => scanned({ customerName: 'Straße Unicode & Söhne' }),
      () => 'Does not match the register.',
      { result: 'mismatch', differs: ['customerName'] },
    ],
    [
      'another date',
      () => scanned({ dateOfIssue: '06-03-2026' }),
      () => 'Does not match the register. The date of issue differs.',
      { result: 'mismatch', differs: ['dateOfIssue'] },
    ],
    [
      'all three different, SQL and HTML among them',
      () =>
        scanned({
          labId: "' OR 1=1 --",
          customerName: '<script>alert(1)</script>',
          dateOfIssue: "1'; DROP TABLE labs; --",
        }),
      // A customer name that differs ends the judging: nothing else is compared.
      () => 'Does not match the register.',
      { result: 'mismatch', differs: ['customerName'] },
    ],
    [
      'a number issued without a report',
      () => scanned({ ulrNo: unreported.ulrCode }),
      () => `Issued by ${selfRegistered} but no report was recorded for it.`,
      { result: 'no_report', vouched: 'self_registered' },
    ],
    [
      'a typed number alone',
      () => ({ ulrNo: reported.ulrCode }),
      () => `Issued by ${selfRegistered} and a report was recorded for it.`,
      { result: 'recorded', vouched: 'self_registered' },
    ],
    [
      'a typed number and a blank customer name',
      () => ({ ulrNo: reported.ulrCode, labId: 'nobody', customerName: ' ', dateOfIssue: '01-01-2000' }),
      () => `Issued by ${selfRegistered} and a report was recorded for it.`,
      { result: 'recorded', vouched: 'self_registered' },
    ],
    [
      'a typed unreported number alone',
      () => ({ ulrNo: unreported.ulrCode }),
      () => `Issued by ${selfRegistered} but no report was recorded for it.`,
      { result: 'no_report' },
    ],
    [
      'SQL as the number',
      () => scanned({ ulrNo: "' OR '1'='1" }),
      () =>
        'Not a ULR number: it looks like other text. A ULR number is letters and digits ending in ten digits and P or F, such as TC12342600000001P.',
      { result: 'not_ulr', looksLike: 'other text' },
    ],
    [
      'a forged code with 3 KB of pairs and control characters',
      () =>
        scanned({
          labId: 'a=1&'.repeat(750),
          customerName: `${CUSTOMER}\u0000\u0007`,
          ulrNo: `${reported.ulrCode}&ULRNumber=x`,
        }),
      () => expect.stringMatching(/^Not a ULR number: it looks like other text\./),
      { result: 'not_ulr' },
    ],
    [
      'over-long values beside the right number',
      () => scanned({ labId: 'L'.repeat(3000), customerName: 'C'.repeat(20_000) }),
      () => 'Does not match the register.',
      { result: 'mismatch', differs: ['customerName'] },
    ],
  ])('answers %s', async (_case, fields, msg, data) => {
    const reply = await verify(fields())
    expect(reply.status).toBe(200)
    expect(reply.json).toMatchObject({ success: 'true', msg: msg(), data })
    // A mismatch or a number alone never tells what the register holds for the customer or the date.
    if (data.result !== 'self_registered')
      expect(reply.text).not.toMatch(/Straße Ünïcode|Someone Else|05-03-2026|06-03-2026/)
  })

  it.each<[string, string | [string, string][], string]>([
    ['no number', [['customerName', CUSTOMER]], 'The request is missing the field "ulrNo".'],
    ['a blank number', [['ulrNo', '  ']], 'Please enter the ULR number.'],
    [
      'the number twice',
      [
        ['ulrNo', 'A'],
        ['ulrNo', 'B'],
      ],
      'The field "ulrNo" was sent more than once.',
    ],
    [
      'the customer name twice',
      [
        ['ulrNo', 'A'],
        ['customerName', 'x'],
        ['customerName', 'y'],
      ],
      'The field "customerName" was sent more than once.',
    ],
  ])('refuses %s', async (_case, fields, msg) => {
    const reply = await verify(fields as [string, string][])
    expect(reply.json).toEqual({ success: 'false', msg })
  })

  it('limits lookups per client address and counts every check per number for the export', async () => {
    const limited = await startTestService({
      dialect,
      settings: {
        trustProxy: true,
        limits: { ...loadConfig({}).limits, verification: { max: 3, windowMs: 60_000 } },
      },
    })
    const out = mkdtempSync(join(tmpdir(), 'sotrel-verify-export-'))
    try {
      const own = await registerLab(limited.apiBase, newLab())
      const issued = await issueUlr(limited.apiBase, own)
      await uploadQr(
        limited.apiBase,
        uploadPartsFor(own, issued, { customerName: 'Acme', dateOfIssue: DATE }),
        makePng(),
      )
      const ask = (customerName: string, address: string) =>
        postForm(
          limited.apiBase,
          'verify_ulr.php',
          { ulrNo: issued.ulrCode, customerName },
          { 'X-Forwarded-For': address },
        )
      const replies = await Promise.all([
        ask('Acme', '203.0.113.7'),
        ask('Acme', '203.0.113.7'),
        ask('Other', '203.0.113.7'),
        ask('Acme', '203.0.113.7'),
      ])
      expect(replies.map((r) => r.json.success).sort()).toEqual(['false', 'true', 'true', 'true'])
      expect(replies.find((r) => r.json.success === 'false')!.json.msg).toBe(
        'Too many verifications from this address. Please try again in 1 minute.',
      )
      expect((await ask('Acme', '198.51.100.1')).json).toMatchObject({
        success: 'true',
        data: { result: 'self_registered' },
      })
      // The same IPv4 address written as IPv6 is the same asker; an IPv6 asker is its /64.
      expect((await ask('Acme', '::ffff:203.0.113.7')).json.success).toBe('false')
      const v6 = [
        '2001:db8:1:2::1',
        '2001:db8:1:2::2',
        '2001:db8:1:2:ffff::9',
        '2001:db8:1:2::1:0',
        '2001:db8:1:3::1',
      ]
      const v6Replies = []
      for (const address of v6) v6Replies.push((await ask('Acme', address)).json.success)
      expect(v6Replies).toEqual(['true', 'true', 'true', 'false', 'true'])

      const files = (await exportLab(limited.db, own.labId, out, null))!
      const checks = readCsv(
        readFileSync(
          files.find((f) => f.endsWith('-verifications.csv'))!,
          'utf8',
        ),
      )
      const mismatches = replies.filter(
        (r) => r.json.success === 'true' && (r.json.data as { result: string }).result === 'mismatch',
      ).length
      expect(checks).toEqual([
        expect.objectContaining({ ulr_no: issued.ulrCode, checks: '8', mismatches: String(mismatches) }),
      ])
    } finally {
      await limited.close()
      rmSync(out, { recursive: true, force: true })
    }
  })

  it('shares the limit and the counts between two instances on one database under a burst', async () => {
    const MAX = 12
    // A day's window, and the burst kept clear of its edge: checks on both sides of it would rightly be
    // judged by the sliding estimate (the day before weighing a little less), not by the one count.
    const WINDOW_MS = 86_400_000
    const untilEdge = WINDOW_MS - (Date.now() % WINDOW_MS)
    if (untilEdge < 60_000) await new Promise((done) => setTimeout(done, untilEdge + 1_000))
    const limited = await startTestService({
      dialect,
      settings: {
        trustProxy: true,
        limits: { ...loadConfig({}).limits, verification: { max: MAX, windowMs: WINDOW_MS } },
      },
    })
    const second = await startInstanceProcess(limited.database, {
      TRUST_PROXY: 'true',
      VERIFY_LIMIT: String(MAX),
      VERIFY_WINDOW_MINUTES: String(WINDOW_MS / 60_000),
    })
    const out = mkdtempSync(join(tmpdir(), 'sotrel-verify-export-'))
    try {
      const own = await registerLab(limited.apiBase, newLab())
      const numbers: Issued[] = []
      for (const customerName of ['Acme', 'Bolt', 'Cask']) {
        const issued = await issueUlr(limited.apiBase, own)
        await uploadQr(
          limited.apiBase,
          uploadPartsFor(own, issued, { customerName, dateOfIssue: DATE }),
          makePng(),
        )
        numbers.push(issued)
      }
      // 40 checks at once from one address and 6 from another, spread over both instances, three
      // numbers and a mismatch every fourth check.
      const asks = Array.from({ length: 46 }, (_, i) => ({
        address: i < 40 ? '203.0.113.9' : '198.51.100.9',
        number: i % 3,
        mismatch: i % 4 === 0,
        apiBase: i % 2 === 0 ? limited.apiBase : second.apiBase,
      }))
      const replies = await Promise.all(
        asks.map((a) =>
          postForm(
            a.apiBase,
            'verify_ulr.php',
            {
              ulrNo: numbers[a.number]!.ulrCode,
              customerName: a.mismatch ? 'Someone Else' : ['Acme', 'Bolt', 'Cask'][a.number]!,
            },
            { 'X-Forwarded-For': a.address },
          ),
        ),
      )
      const letThrough = asks.filter((_, i) => replies[i]!.json.success === 'true')
      expect(letThrough.filter((a) => a.address === '203.0.113.9')).toHaveLength(MAX)
      expect(letThrough.filter((a) => a.address === '198.51.100.9')).toHaveLength(6)
      for (const [i, reply] of replies.entries())
        if (reply.json.success === 'true')
          expect((reply.json.data as { result: string }).result).toBe(
            asks[i]!.mismatch ? 'mismatch' : 'self_registered',
          )
        else
          expect(reply.json.msg).toMatch(
            /^Too many verifications from this address\. Please try again in \d+ minutes?\.$/,
          )

      const files = (await exportLab(limited.db, own.labId, out, null))!
      const checks = readCsv(
        readFileSync(
          files.find((f) => f.endsWith('-verifications.csv'))!,
          'utf8',
        ),
      )
      expect(checks).toEqual(
        numbers.map((issued, n) =>
          expect.objectContaining({
            ulr_no: issued.ulrCode,
            checks: String(letThrough.filter((a) => a.number === n).length),
            mismatches: String(letThrough.filter((a) => a.number === n && a.mismatch).length),
          }),
        ),
      )
    } finally {
      await second.stop()
      await limited.close()
      rmSync(out, { recursive: true, force: true })
    }
  }, 150_000)

  it('answers every check of a failed write with an error and goes on checking once the database is whole', async () => {
    const hidden = service.db.schema.alterTable('verification_windows')
    await hidden.renameTo('verification_windows_away').execute()
    let failed
    try {
      failed = await Promise.all(Array.from({ length: 6 }, () => verify(scanned())))
    } finally {
      await service.db.schema
        .alterTable('verification_windows_away')
        .renameTo('verification_windows')
        .execute()
    }
    for (const reply of failed) {
      expect(reply.status).toBeGreaterThanOrEqual(500)
      expect(reply.json).toMatchObject({ success: 'false' })
    }
    const again = await Promise.all(Array.from({ length: 6 }, () => verify(scanned())))
    expect(again.map((r) => (r.json.data as { result?: string } | undefined)?.result)).toEqual(
      Array(6).fill('self_registered'),
    )
  })

  it('lifts the limit as the sliding window moves past earlier checks, and says when', async () => {
    const clock = new TestClock(Date.UTC(2026, 2, 5, 10, 0, 0))
    const limited = await startTestService({
      dialect,
      clock,
      settings: { limits: { ...loadConfig({}).limits, verification: { max: 4, windowMs: 600_000 } } },
    })
    try {
      const asks = async (n: number) => {
        const out = []
        for (let i = 0; i < n; i++) {
          const { json } = await postForm(limited.apiBase, 'verify_ulr.php', { ulrNo: 'TC99992600000001P' })
          out.push(json.success === 'true' ? 'yes' : json.msg)
        }
        return out
      }
      const wait = (minutes: string) =>
        `Too many verifications from this address. Please try again in ${minutes}.`
      expect(await asks(5)).toEqual(['yes', 'yes', 'yes', 'yes', wait('10 minutes')])
      // Refusals are not counted. A tenth into the next window the four weigh as three (rounded down) until a
      // quarter in, 90 s later.
      clock.advance(660_000)
      expect(await asks(2)).toEqual(['yes', wait('2 minutes')])
      // 60 % in, the four weigh as one beside the one already counted, until three quarters in.
      clock.advance(300_000)
      expect(await asks(3)).toEqual(['yes', 'yes', wait('2 minutes')])
    } finally {
      await limited.close()
    }
  })
})
