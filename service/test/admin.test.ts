import { execFile } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { exportLab, safeFileStem } from '../src/admin/export'
import { readCsv } from './support/csv'
import { postForm } from './support/http'
import { bearer, issueUlr, newLab, registerSignedIn, uploadPartsFor, uploadQr } from './support/labs'
import { makePng } from './support/png'
import { type TestService, startTestService } from './support/server'

const run = promisify(execFile)
const repoRoot = resolve(import.meta.dirname, '../..')

describe('admin commands', () => {
  let service: TestService
  let out: string
  beforeAll(async () => {
    service = await startTestService()
    out = mkdtempSync(join(tmpdir(), 'sotrel-export-'))
  })
  afterAll(async () => {
    await service.close()
    rmSync(out, { recursive: true, force: true })
  })

  const admin = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', 'service/src/main.ts', 'admin', ...args], {
      cwd: repoRoot,
      env: {
        ...process.env,
        DATABASE_URL: service.database.dialect === 'sqlite' ? service.database.path : '',
      },
    })

  it('list the labs and export one lab as CSV files', async () => {
    const lab = await registerSignedIn(
      service.apiBase,
      newLab({ labId: 'EXP/1', labName: 'Export, "Quoted" Lab' }),
    )
    const issued = await issueUlr(service.apiBase, lab)
    const saved = await uploadQr(
      service.apiBase,
      uploadPartsFor(lab, issued, { customerName: 'Customer, Inc.' }),
      makePng(),
      'EXP_1_TC_26_P_1.png',
      lab,
    )
    expect(saved.json).toMatchObject({ success: 'true' })
    const unused = await issueUlr(service.apiBase, lab)

    const labs = await admin('labs')
    expect(labs.stdout).toContain('EXP/1')
    expect(labs.stdout).toContain('Export, "Quoted" Lab')

    const exported = await admin('export', 'EXP/1', '--out', out)
    expect(exported.stdout).toContain(join(out, 'EXP_1-audit.csv'))
    const read = (name: string) => readCsv(readFileSync(join(out, name), 'utf8'))
    const iso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/
    // Every serial accounted for: bound to its report, or issued and never used.
    expect(read('EXP_1-ulr-numbers.csv')).toEqual([
      {
        ulr_no: issued.ulrCode,
        year: expect.any(String),
        serial: '1',
        scope: 'P',
        issued_at: expect.stringMatching(iso),
        state: 'bound',
        bound_customer_name: 'Customer, Inc.',
        bound_date_of_issue: '05-03-2026',
        bound_at: expect.stringMatching(iso),
      },
      expect.objectContaining({
        ulr_no: unused.ulrCode,
        serial: '2',
        issued_at: expect.stringMatching(iso),
        state: 'issued, never used',
        bound_customer_name: '',
        bound_at: '',
      }),
    ])
    const records = read('EXP_1-qr-records.csv')
    expect(records).toEqual([
      expect.objectContaining({ ulr_no: issued.ulrCode, customer_name: 'Customer, Inc.', image_address: '' }),
    ])
    expect(Object.keys(records[0]!)).not.toContain('image')
    expect(read('EXP_1-audit.csv').map((e) => e.event)).toEqual([
      'registration',
      'login',
      'issuance',
      'upload',
      'issuance',
    ])
    expect(read('EXP_1-verifications.csv')).toEqual([
      { ulr_no: issued.ulrCode, checks: '0', mismatches: '0', first_checked_at: '', last_checked_at: '' },
      { ulr_no: unused.ulrCode, checks: '0', mismatches: '0', first_checked_at: '', last_checked_at: '' },
    ])
  })

  it('export the image address the list hands out when PUBLIC_URL is set', async () => {
    const publicUrl = 'https://labs.example.org/sotrel'
    const withUrl = await startTestService({ settings: { publicUrl } })
    try {
      const lab = await registerSignedIn(withUrl.apiBase)
      // One number each: a number keeps one record.
      for (const fileName of ['A 1#.png', 'A 2#.png'])
        await uploadQr(
          withUrl.apiBase,
          uploadPartsFor(lab, await issueUlr(withUrl.apiBase, lab)),
          makePng(),
          fileName,
          lab,
        )
      const listed = await postForm(withUrl.apiBase, 'fetch_QRCode.php', { labId: lab.labId }, bearer(lab))
      // The list is newest first, the export in issue order.
      const addresses = (listed.json.data as { qrImage: string }[]).map((e) => e.qrImage).reverse()
      const [, recordsFile] = (await exportLab(withUrl.db, lab.labId, out, publicUrl))!
      expect(readCsv(readFileSync(recordsFile!, 'utf8')).map((r) => r.image_address)).toEqual(addresses)
      expect(new Set(addresses).size).toBe(2)
    } finally {
      await withUrl.close()
    }
  })

  it("list a lab's sessions and end them with --revoke", async () => {
    const lab = await registerSignedIn(service.apiBase)
    const listed = await admin('sessions', lab.labId)
    expect(listed.stdout.split('\n').filter((l) => l.endsWith('live'))).toHaveLength(1)
    const revoked = await admin('sessions', lab.labId, '--revoke')
    expect(revoked.stdout).toContain(`Ended 1 session of ${lab.labId}.`)
    expect(revoked.stdout.split('\n').filter((l) => l.endsWith('ended'))).toHaveLength(1)
    const after = await postForm(service.apiBase, 'fetch_QRCode.php', { labId: lab.labId }, bearer(lab))
    expect(after.status).toBe(401)
    await expect(admin('sessions', 'NOBODY')).rejects.toMatchObject({ code: 1 })
  })

  it('refuse an unknown lab id', async () => {
    await expect(admin('export', 'NOBODY', '--out', out)).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining('No lab is registered with the lab id "NOBODY".'),
    })
  })

  it.each(['LAB-1.2_x', '../../etc/passwd', '..', 'a\\b:c*d', ''])(
    'names export files safely for %j',
    (labId) => {
      const stem = safeFileStem(labId)
      expect(stem).toMatch(/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/)
      if (/^[A-Za-z0-9_-][A-Za-z0-9._-]*$/.test(labId)) expect(stem).toBe(labId)
    },
  )
})
