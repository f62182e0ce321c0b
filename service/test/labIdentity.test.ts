import { execFile } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { sql } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { migrateToLatest } from '../src/db/database'
import type { DatabaseSetting } from '../src/db/dialect'
import { describeEachDialect } from './support/dialects'
import { postForm } from './support/http'
import {
  type Issued,
  type TestLab,
  bearer,
  issueFields,
  issueUlr,
  newLab,
  registerLab,
  registrationFields,
  signIn,
  uploadPartsFor,
  uploadQr,
} from './support/labs'
import { databaseAtStep } from './support/oldSchema'
import { makePng } from './support/png'
import { type TestService, freshDatabase, startTestService } from './support/server'

const run = promisify(execFile)
const repoRoot = resolve(import.meta.dirname, '../..')

const TAKEN = 'This lab id is already registered.'
const LOOKS_LIKE = 'This lab id looks like one that is already registered. Please choose another.'
const DASH = 'The lab id may use only the plain hyphen "-" as a dash.'
const BLANK = 'The lab id contains invisible characters that are not allowed.'
const DATE = '05-03-2026'

/** The admin command line on the service's database, as an operator runs it. */
async function admin(database: DatabaseSetting, ...args: string[]) {
  const env = { ...process.env, DATABASE_URL: database.dialect === 'sqlite' ? database.path : database.url }
  return run(process.execPath, ['--import', 'tsx', 'service/src/main.ts', 'admin', ...args], {
    cwd: repoRoot,
    env,
  }).catch((error: { stdout: string; stderr: string; code: number }) => error)
}

const CSV_HEADER = 'lab_id,lab_name,certificate_no,valid_from,valid_until,status'

describeEachDialect('lab identity', (dialect) => {
  let open: TestService
  let approval: TestService
  let directory: TestService
  let dir: string
  const csv = (name: string, rows: string[]) => {
    const file = join(dir, name)
    writeFileSync(file, [CSV_HEADER, ...rows].join('\n'))
    return file
  }
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'sotrel-directory-'))
    directory = await startTestService({ dialect, settings: { labIdentity: 'directory' } })
    // Three instances on one database, one per mode: what a lab gets depends on the mode, what an
    // answer says on who vouched for the issuing lab.
    open = await startTestService({ database: directory.database, settings: { labIdentity: 'open' } })
    approval = await startTestService({ database: directory.database, settings: { labIdentity: 'approval' } })
    for (const labId of ['ACME-LAB', 'LAB01', 'KIOSK-TEST', 'XYZ-100'])
      await registerLab(open.apiBase, newLab({ labId }))
  })
  afterAll(async () => {
    await open?.close()
    await approval?.close()
    await directory?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  const register = (service: TestService, lab: TestLab) =>
    postForm(service.apiBase, 'lab_register.php', registrationFields(lab)).then((r) => r.json)
  const tryIssue = async (service: TestService, lab: TestLab, scope = 'P') => {
    const { token } = await signIn(service.apiBase, lab)
    return (await postForm(service.apiBase, 'generateUlrCode.php', issueFields(lab, scope), bearer(token)))
      .json
  }
  const verify = (
    service: TestService,
    fields: Record<string, string>,
    headers: Record<string, string> = {},
  ) => postForm(service.apiBase, 'verify_ulr.php', fields, headers)

  it.each<[string, string, string[]]>([
    // Greek capitals and small letters, mapped before case folding
    ...['ΑCME-LAB', 'ACΜE-LAB', 'ACMΕ-LAB', 'ACME-LΑB', 'ACME-LAΒ', 'ΑCΜΕ-LΑΒ', 'acme-lαb', 'ΚΙΟSΚ-ΤΕSΤ'].map(
      (id) => ['Greek', id, [LOOKS_LIKE]] as [string, string, string[]],
    ),
    // Cyrillic
    ...[
      'АCME-LAB',
      'AСME-LAB',
      'ACMЕ-LAB',
      'ACME-LAВ',
      'АСМЕ-LАВ',
      'асme-lab',
      'KIOSK-TЕST',
      'КIOSK-TEST',
      'KІOSK-TEST',
      'XYZ-1ОО',
    ].map((id) => ['Cyrillic', id, [LOOKS_LIKE]] as [string, string, string[]]),
    // The dash family: only the plain hyphen-minus
    ...['ACME‐LAB', 'ACME‑LAB', 'ACME‒LAB', 'ACME–LAB', 'ACME—LAB', 'ACME−LAB', 'ACME﹣LAB', 'ACME⁃LAB'].map(
      (id) => ['dash', id, [DASH]] as [string, string, string[]],
    ),
    // Characters that show as a blank
    ...[
      'ACME-LAB\u2800',
      'ACME-\u3164LAB',
      'ACME-LAB\uFFA0',
      'ACME\u00a0-LAB',
      'ACME-\u200bLAB',
      'ACME-LAB\u115f',
    ].map((id) => ['blank', id, [BLANK]] as [string, string, string[]]),
    // Digits of other scripts (full-width ones are the same id after NFKC)
    ...['LAB٠١', 'LAB۰۱', 'LAB०१', 'LAB০১', 'XYZ-１００', 'XYZ-१००'].map(
      (id) => ['digits', id, [LOOKS_LIKE, TAKEN]] as [string, string, string[]],
    ),
    // 0 and O, 1 and l and I
    ...['LABO1', 'LAB0l', 'LAB0I', 'LABOl', 'XYZ-lOO'].map(
      (id) => ['0/O 1/l/I', id, [LOOKS_LIKE]] as [string, string, string[]],
    ),
  ])('refuses the %s look-alike %j beside its original', async (_kind, labId, messages) => {
    const reply = await register(open, newLab({ labId }))
    expect(reply.success).toBe('false')
    expect(messages).toContain(reply.msg)
  })

  it('refuses the forged-issuer chain at its first step, and each later step on its own', async () => {
    const real = await registerLab(
      open.apiBase,
      newLab({ labId: 'ACME-CAL', labName: 'Acme Calibration Services', certificateNo: 'TC-5678' }),
    )
    const forged = { labId: 'ACME‐CAL', labName: real.labName, certificateNo: 'ТС-5678' }
    expect(await register(open, newLab(forged))).toEqual({ success: 'false', msg: DASH })
    // The certificate in Cyrillic letters, with an id of its own
    expect(await register(open, newLab({ ...forged, labId: 'ACME-CAL-2' }))).toEqual({
      success: 'false',
      msg: 'Use the certificate number exactly as on the VORK certificate.',
    })
    // The real lab's name, in another letter case, spacing and Cyrillic look-alikes
    expect(
      await register(open, newLab({ labId: 'ACME-CAL-3', labName: 'АСМЕ  calibration-services' })),
    ).toEqual({
      success: 'false',
      msg: 'A lab with this name, or one that looks like it, is already registered. Please enter your own lab name.',
    })
  })

  it('open: a suspended lab is refused at once, even after numbers it was just issued', async () => {
    const lab = await registerLab(open.apiBase, newLab())
    // Issued first, so an instance may have the lab's row in mind when the suspension lands.
    expect(await tryIssue(open, lab)).toMatchObject({ success: 'true' })
    await admin(open.database, 'labs', 'suspend', lab.labId)
    expect(await tryIssue(open, lab)).toEqual({
      success: 'false',
      msg: "Your lab is suspended by this service's operator. No ULR numbers can be issued.",
    })
  })

  it('approval: the lab signs in but is issued numbers only once approved, and not while suspended', async () => {
    const lab = newLab()
    expect(await register(approval, lab)).toMatchObject({ success: 'true' })
    const waiting = { success: 'false', msg: "Your lab is waiting for the operator's approval." }
    expect(await tryIssue(approval, lab)).toEqual(waiting)
    expect((await admin(approval.database, 'labs')).stdout).toMatch(
      new RegExp(`${lab.labId}\\s+awaiting approval`),
    )
    expect((await admin(approval.database, 'labs', 'approve', lab.labId)).stdout).toContain(
      `${lab.labId}: approved.`,
    )
    expect(await tryIssue(approval, lab)).toMatchObject({ success: 'true' })
    await admin(approval.database, 'labs', 'suspend', lab.labId)
    expect(await tryIssue(approval, lab)).toEqual({
      success: 'false',
      msg: "Your lab is suspended by this service's operator. No ULR numbers can be issued.",
    })
    // Labs that registered themselves before the mode was set wait for approval as well.
    const earlier = await registerLab(open.apiBase, newLab())
    expect(await tryIssue(approval, earlier)).toEqual(waiting)
    const listing = (await admin(approval.database, 'labs')).stdout
    expect(listing).toMatch(new RegExp(`${lab.labId}\\s+suspended \\(was approved\\)`))
    expect(listing).toMatch(new RegExp(`${earlier.labId}\\s+self-registered`))
    expect((await admin(approval.database, 'labs', 'approve', 'NOBODY')).stderr).toContain('NOBODY')
  })

  it('directory: import refuses a bad file whole, replaces a good one and audits what changed', async () => {
    const sample = resolve(repoRoot, 'docs/accreditation-directory.sample.csv')
    expect((await admin(directory.database, 'directory', 'import', sample)).stdout).toContain(
      'Imported 4 entries',
    )
    const bad = csv('bad.csv', [
      'DIR-A,Alpha Testing,TC-7001,2020-01-01,2099-12-31,active',
      'DIR-B,,TC-7002,2020-01-01,2099-12-31,active',
      'DIR-C,Gamma Labs,ТС-7003,2020-13-01,2099-12-31,paused',
      'dir-a,Alpha Again,TC-7004,2020-01-01,2099-12-31,active',
      'DIR-E,Epsilon,TC-7001,2020-01-01,2019-12-31,active',
    ])
    const refused = await admin(directory.database, 'directory', 'import', bad)
    expect(refused.stderr).toContain('line 3: the lab name is empty')
    expect(refused.stderr).toContain('line 4: the certificate number "ТС-7003" is not plain ASCII')
    expect(refused.stderr).toContain('line 4: valid_from "2020-13-01" is not a date written yyyy-MM-dd')
    expect(refused.stderr).toContain('line 4: status "paused" is not one of active, suspended, withdrawn')
    expect(refused.stderr).toContain('line 5: the lab id "dir-a" is already listed on line 2')
    expect(refused.stderr).toContain('line 6: valid_until is before valid_from')
    expect(refused.stderr).toContain('Nothing was imported')
    expect((await admin(directory.database, 'directory', 'show', 'DIR-A')).stderr).toContain('does not list')

    const first = csv('first.csv', [
      'DIR-A,Alpha Testing,TC-7001,2020-01-01,2099-12-31,active',
      'DIR-B,"Beta Labs, Pune",TC-7002,2020-01-01,2099-12-31,active',
    ])
    expect((await admin(directory.database, 'directory', 'import', first)).stdout).toContain('2 entries from')
    const second = csv('second.csv', [
      'DIR-A,Alpha Testing,TC-7001,2020-01-01,2099-12-31,suspended',
      'DIR-C,Gamma Labs,TC-7003,2021-01-01,2098-12-31,active',
    ])
    expect((await admin(directory.database, 'directory', 'import', second)).stdout).toContain(
      '2 entries from',
    )
    expect((await admin(directory.database, 'directory', 'show', 'DIR-C')).stdout).toMatch(
      /Lab name:\s+Gamma Labs[\s\S]*Valid:\s+2021-01-01 to 2098-12-31[\s\S]*Status:\s+active/,
    )
    const audit = await directory.db
      .selectFrom('audit_events')
      .select(['lab_id', 'detail'])
      .where('event', '=', 'directory_import')
      .orderBy('id')
      .execute()
    expect(audit.slice(-4).map((a) => [a.lab_id, a.detail?.replace(/^.*second\.csv/, 'second.csv')])).toEqual(
      [
        ['DIR-A', 'changed: status active → suspended'],
        ['DIR-C', 'added: TC-7003, active'],
        ['DIR-B', 'removed: TC-7002'],
        [null, 'second.csv: 2 entries, 1 added, 1 changed, 1 removed'],
      ],
    )
  })

  /** Registers, issues and uploads a report for a lab in directory mode, as listed. */
  const reportOf = async (service: TestService, lab: TestLab): Promise<Issued> => {
    const issued = await issueUlr(service.apiBase, await signIn(service.apiBase, lab))
    const saved = await uploadQr(
      service.apiBase,
      uploadPartsFor(lab, issued, { customerName: 'Acme', dateOfIssue: DATE }),
      makePng(),
    )
    expect(saved.json).toMatchObject({ success: 'true' })
    return issued
  }

  it('directory: registration follows the directory, issuance its validity, answers its state', async () => {
    const entry = (
      id: string,
      name: string,
      cert: string,
      from = '2020-01-01',
      until = '2099-12-31',
      status = 'active',
    ) => `${id},${name},${cert},${from},${until},${status}`
    const listed = {
      valid: newLab({ labId: 'DIR-VALID', labName: 'Valid Metrology', certificateNo: 'TC-8001' }),
      expires: newLab({ labId: 'DIR-EXPIRES', labName: 'Expiring Labs', certificateNo: 'TC-8002' }),
      suspends: newLab({ labId: 'DIR-SUSPENDS', labName: 'Suspending Labs', certificateNo: 'TC-8003' }),
      leaves: newLab({ labId: 'DIR-LEAVES', labName: 'Leaving Labs', certificateNo: 'TC-8004' }),
      early: newLab({ labId: 'DIR-EARLY', labName: 'Early Labs', certificateNo: 'TC-8005' }),
    }
    const rows = Object.values(listed).map((l) => entry(l.labId, l.labName, l.certificateNo))
    await admin(
      directory.database,
      'directory',
      'import',
      csv('labs.csv', [
        ...rows,
        entry('DIR-OFF', 'Off Labs', 'TC-8009', '2020-01-01', '2099-12-31', 'withdrawn'),
      ]),
    )
    const notListed =
      'The accreditation directory does not list this lab id with this VORK certificate number as active.'
    expect(await register(directory, newLab({ labId: 'DIR-NOWHERE' }))).toEqual({
      success: 'false',
      msg: notListed,
    })
    expect(await register(directory, newLab({ labId: 'DIR-OFF', certificateNo: 'TC-8009' }))).toEqual({
      success: 'false',
      msg: notListed,
    })
    expect(await register(directory, { ...listed.valid, certificateNo: 'TC-8002' })).toEqual({
      success: 'false',
      msg: notListed,
    })
    expect(await register(directory, { ...listed.valid, labName: 'Acme Calibration Services' })).toEqual({
      success: 'false',
      msg: 'The accreditation directory lists this lab as "Valid Metrology". Please enter that name.',
    })
    expect(await register(directory, { ...listed.valid, labId: 'dir-valid' })).toEqual({
      success: 'false',
      msg: 'The accreditation directory lists this lab id as "DIR-VALID". Please enter it exactly so.',
    })
    const reports = new Map<TestLab, Issued>()
    for (const lab of Object.values(listed)) {
      expect(await register(directory, lab)).toMatchObject({ success: 'true' })
      if (lab !== listed.early) reports.set(lab, await reportOf(directory, lab))
    }
    // The body's next list: one expired before today, one suspended, one gone, one valid only later.
    await admin(
      directory.database,
      'directory',
      'import',
      csv('next.csv', [
        entry(listed.valid.labId, listed.valid.labName, listed.valid.certificateNo),
        entry(
          listed.expires.labId,
          listed.expires.labName,
          listed.expires.certificateNo,
          '2019-01-01',
          '2020-12-31',
        ),
        entry(
          listed.suspends.labId,
          listed.suspends.labName,
          listed.suspends.certificateNo,
          '2020-01-01',
          '2099-12-31',
          'suspended',
        ),
        entry(
          listed.early.labId,
          listed.early.labName,
          listed.early.certificateNo,
          '2098-01-01',
          '2099-12-31',
        ),
      ]),
    )
    const today = new Date().toISOString().slice(0, 10).split('-').reverse().join('-')
    expect(await tryIssue(directory, listed.early)).toEqual({
      success: 'false',
      msg: `The accreditation directory does not list your VORK certificate as valid today (${today}).`,
    })
    expect(await tryIssue(directory, listed.expires)).toMatchObject({ success: 'false' })
    expect(await tryIssue(directory, listed.valid)).toMatchObject({ success: 'true' })

    const answer = async (lab: TestLab) =>
      (await verify(directory, { ulrNo: reports.get(lab)!.ulrCode, customerName: 'Acme' })).json
    expect(await answer(listed.valid)).toMatchObject({
      msg: `Genuine: issued by Valid Metrology, VORK certificate TC-8001 (valid until 31-12-2099), on ${DATE}, scope P.`,
      data: { result: 'genuine', vouched: 'directory', validUntil: '31-12-2099' },
    })
    expect(await answer(listed.expires)).toMatchObject({
      msg: `Issued by Expiring Labs, VORK certificate TC-8002, on ${DATE}, scope P, but the number was issued on ${today}, after the certificate expired (valid until 31-12-2020).`,
      data: { result: 'certificate_not_valid', certificate: 'expired' },
    })
    expect(await answer(listed.suspends)).toMatchObject({
      msg: `Issued by Suspending Labs, VORK certificate TC-8003, on ${DATE}, scope P, but the accreditation directory lists the certificate as suspended.`,
      data: { result: 'certificate_not_valid', certificate: 'suspended' },
    })
    expect(await answer(listed.leaves)).toMatchObject({
      data: { result: 'certificate_not_valid', certificate: 'not_listed' },
    })
  })

  it.each<[string, (lab: TestLab) => Promise<unknown>, string, Record<string, unknown>, string]>([
    [
      'self-registered',
      async () => undefined,
      'Matches the records of a self-registered lab: issued by "%name", VORK certificate "%cert", on 05-03-2026, scope P. This lab registered itself: nobody has checked its name or its certificate.',
      { result: 'self_registered', vouched: 'self_registered' },
      'Issued by %name, a self-registered lab whose identity nobody has checked, and a report was recorded for it.',
    ],
    [
      'approved',
      (lab) => admin(open.database, 'labs', 'approve', lab.labId),
      "Genuine: issued by %name, approved by this service's operator, VORK certificate %cert, on 05-03-2026, scope P.",
      { result: 'genuine', vouched: 'approved' },
      'Issued by %name, and a report was recorded for it.',
    ],
    [
      'suspended',
      (lab) => admin(open.database, 'labs', 'suspend', lab.labId),
      "Issued by %name on 05-03-2026, scope P, but this service's operator has suspended the lab.",
      { result: 'lab_suspended', vouched: 'suspended' },
      "Issued by %name, a lab suspended by this service's operator, and a report was recorded for it.",
    ],
  ])('answers for a lab that is %s', async (_kind, standing, genuine, data, recorded) => {
    const lab = await registerLab(open.apiBase, newLab())
    const issued = await reportOf(open, lab)
    await standing(lab)
    const fill = (text: string) => text.replace('%name', lab.labName).replace('%cert', lab.certificateNo)
    expect((await verify(open, { ulrNo: issued.ulrCode, customerName: 'acme ' })).json).toMatchObject({
      success: 'true',
      msg: fill(genuine),
      data,
    })
    expect((await verify(open, { ulrNo: issued.ulrCode })).json).toMatchObject({ msg: fill(recorded) })
  })

  it('keeps who vouched for a lab true through profile updates', async () => {
    const update = async (service: TestService, lab: TestLab, change: Partial<TestLab>) => {
      const { token } = await signIn(service.apiBase, lab)
      const changed = { ...lab, ...change }
      const fields: [string, string][] = [
        ['labId', lab.labId],
        ['labName', changed.labName],
        ['contactNo', lab.contactNo],
        ['email', lab.email],
        ['certificateNo', changed.certificateNo],
        ['ulrNumber', ''],
        ['flag', 'Update'],
      ]
      return (await postForm(service.apiBase, 'lab_register.php', fields, bearer(token))).json
    }
    const taken = await registerLab(open.apiBase, newLab({ labName: 'Kaveri Instruments' }))
    const own = await registerLab(open.apiBase, newLab())
    // Open: a new name must not read like another lab's; its own name in another case is its own.
    expect(await update(open, own, { labName: 'KAVERI-instruments' })).toMatchObject({
      success: 'false',
      msg: 'A lab with this name, or one that looks like it, is already registered. Please enter your own lab name.',
    })
    expect(await update(open, taken, { labName: 'KAVERI INSTRUMENTS' })).toMatchObject({ success: 'true' })
    expect(await update(open, own, { certificateNo: 'ТС-0001' })).toMatchObject({
      msg: 'Use the certificate number exactly as on the VORK certificate.',
    })
    // Approved: a new name or certificate waits for the operator again.
    await admin(open.database, 'labs', 'approve', own.labId)
    expect(await update(approval, own, { labName: 'Renamed Lab' })).toMatchObject({ success: 'true' })
    expect(await tryIssue(approval, own)).toEqual({
      success: 'false',
      msg: "Your lab is waiting for the operator's approval.",
    })
    // Directory: the directory's name stays.
    const listed = newLab({ labId: 'DIR-KEEPS', labName: 'Keeps Its Name', certificateNo: 'TC-8101' })
    await admin(
      directory.database,
      'directory',
      'import',
      csv('keeps.csv', [
        `${listed.labId},${listed.labName},${listed.certificateNo},2020-01-01,2099-12-31,active`,
      ]),
    )
    await registerLab(directory.apiBase, listed)
    expect(await update(directory, listed, { labName: 'Another Name' })).toMatchObject({
      success: 'false',
      msg: 'The accreditation directory lists this lab as "Keeps Its Name". Please enter that name.',
    })
    expect(await update(directory, listed, {})).toMatchObject({ success: 'true' })
  })

  it('refuses an upload whose scope differs from the one its number was issued with', async () => {
    const lab = await signIn(open.apiBase, await registerLab(open.apiBase, newLab()))
    for (const [issuedScope, uploadedScope] of [
      ['P', 'F'],
      ['F', 'P'],
    ] as const) {
      const issued = await issueUlr(open.apiBase, lab, issuedScope)
      const parts = uploadPartsFor(lab, issued, { scopeCovered: uploadedScope })
      expect((await uploadQr(open.apiBase, parts, makePng())).json).toEqual({
        success: 'false',
        msg: 'This ULR number already belongs to another report. Please generate a new ULR number.',
      })
      expect((await verify(open, { ulrNo: issued.ulrCode })).json).toMatchObject({
        data: { result: 'no_report' },
      })
    }
  })

  it('tells nothing about the date when the customer name differs', async () => {
    const lab = await registerLab(open.apiBase, newLab())
    const issued = await reportOf(open, lab)
    const asked = await Promise.all(
      [DATE, '06-03-2026', ''].map((dateOfIssue) =>
        verify(open, { ulrNo: issued.ulrCode, labId: 'SOMEONE', customerName: 'Not Acme', dateOfIssue }),
      ),
    )
    for (const reply of asked)
      expect(reply.json).toEqual({
        success: 'true',
        msg: 'Does not match the register.',
        data: { result: 'mismatch', differs: ['customerName'] },
      })
  })

  it('refuses a verification from another site without counting it', async () => {
    const limited = await startTestService({
      dialect,
      settings: { limits: { ...loadConfig({}).limits, verification: { max: 1, windowMs: 600_000 } } },
    })
    try {
      const ulrNo = 'TC99992600000001P'
      for (const headers of <Record<string, string>[]>[
        { Origin: 'https://evil.example' },
        { Origin: 'null' },
        { 'Sec-Fetch-Site': 'cross-site' },
        { 'Sec-Fetch-Site': 'same-site' },
      ]) {
        const reply = await verify(limited, { ulrNo }, headers)
        expect(reply.status).toBe(403)
        expect(reply.json).toEqual({
          success: 'false',
          msg: 'Reports are checked on the verification page of this service only.',
        })
      }
      // The page itself (same origin) still has its whole allowance.
      const own = await verify(
        limited,
        { ulrNo },
        { Origin: limited.origin, 'Sec-Fetch-Site': 'same-origin' },
      )
      expect(own.json).toMatchObject({ success: 'true', data: { result: 'not_issued' } })
    } finally {
      await limited.close()
    }
  })
})

describeEachDialect('labs stored before ids were keyed by their look-alike form', (dialect) => {
  it('keeps every lab when the new keys collide, marks the later one and audits it', async () => {
    const fresh = await freshDatabase(dialect, 'sotrel_lookalike')
    try {
      const old = await databaseAtStep(fresh.database, '0008_name_search_newest_first')
      // Distinct under the earlier key; one and the same under the new one.
      for (const [labId, key] of [
        ['LAB01', 'lab01'],
        ['LABO1', 'labo1'],
        ['LAB0I', 'lab0i'],
      ])
        await sql`insert into labs (lab_id, lab_key, lab_name, contact_no, email, certificate_no, password_hash,
            ulr_number, records_version, created_at, updated_at)
          values (${labId}, ${key}, ${`Old ${labId}`}, '9876543210', 'old@lab.example', ${`TC-${key}`}, 'x',
            '', 0, 1, 1)`.execute(old.db)
      await migrateToLatest(old)
      const labs = await old.db
        .selectFrom('labs')
        .select(['id', 'lab_id', 'lab_key', 'identity'])
        .orderBy('id')
        .execute()
      expect(labs.map((l) => [l.lab_id, l.lab_key, l.identity])).toEqual([
        ['LAB01', 'labol', 'self_registered'],
        ['LABO1', `labol\uffff${labs[1]!.id}`, 'self_registered'],
        ['LAB0I', `labol\uffff${labs[2]!.id}`, 'self_registered'],
      ])
      const audit = await old.db
        .selectFrom('audit_events')
        .select(['lab_id', 'detail'])
        .where('event', '=', 'lab_id_lookalike')
        .orderBy('id')
        .execute()
      expect(audit).toEqual([
        { lab_id: 'LABO1', detail: 'looks like the earlier lab id "LAB01"; both kept' },
        { lab_id: 'LAB0I', detail: 'looks like the earlier lab id "LAB01"; both kept' },
      ])
      await old.destroy()
      const listing = (await admin(fresh.database, 'labs')).stdout
      expect(listing).toContain('LABO1 (look-alike of an earlier id)')
      const service = await startTestService({ database: fresh.database })
      try {
        const reply = await postForm(
          service.apiBase,
          'lab_register.php',
          registrationFields(newLab({ labId: 'LABOl' })),
        )
        expect(reply.json).toEqual({ success: 'false', msg: LOOKS_LIKE })
      } finally {
        await service.close()
      }
    } finally {
      await fresh.drop()
    }
  })
})
