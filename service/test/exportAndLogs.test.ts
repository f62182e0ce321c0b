import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { parse } from 'csv-parse/sync'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { exportLab } from '../src/admin/export'
import { describeEachDialect } from './support/dialects'
import { get, postForm } from './support/http'
import { bearer, issueUlr, registerSignedIn, uploadPartsFor, uploadQr } from './support/labs'
import { makePng } from './support/png'
import { type TestService, startTestService } from './support/server'

describeEachDialect('what leaves the service in files and logs', (dialect) => {
  const lines: string[] = []
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ dialect, logDestination: { write: (line) => void lines.push(line) } })
  })
  afterAll(() => service?.close())

  it('exports cells that would be spreadsheet formulas as text, and never logs an image token in full', async () => {
    const lab = await registerSignedIn(service.apiBase)
    const issued = await issueUlr(service.apiBase, lab)
    const planted = ['=HYPERLINK("http://evil.example","x")', '+1+1', '-2+3', '@SUM(A1)']
    const saved = await uploadQr(
      service.apiBase,
      uploadPartsFor(lab, issued, { customerName: planted[0]! }),
      makePng(),
      `${lab.labId}_upload.png`,
      lab,
    )
    expect(saved.json.success).toBe('true')
    const reply = await postForm(service.apiBase, 'fetch_QRCode.php', { labId: lab.labId }, bearer(lab))
    const address = (reply.json.data as { qrImage: string }[])[0]!.qrImage
    expect((await get(address)).status).toBe(200)
    const token = /\/images\/([0-9a-f]{32})\//.exec(address)![1]!
    expect(lines.join('\n')).toContain(`/images/${token.slice(0, 4)}…/`)
    expect(lines.join('\n')).not.toContain(token)

    for (const text of planted.slice(1))
      await postForm(service.apiBase, 'check_ulr_exists.php', { labID: lab.labId, ulrNo: text }, bearer(lab))
    const out = mkdtempSync(join(tmpdir(), 'sotrel-csv-'))
    const files = (await exportLab(service.db, lab.labId, out, null))!
    const csv = files.map((f) => readFileSync(f, 'utf8')).join('\n')
    expect(csv).toContain(`'=HYPERLINK(`)
    for (const text of planted.slice(1)) {
      expect(csv).toContain(`'${text}`)
      expect(csv).not.toMatch(new RegExp(`(^|,|")${text.replace(/[+$()^\\]/g, '\\$&')}`, 'm'))
    }
  })
  // Customer names as sent, and the cell each must come back as.
  const PLANTED: [string, string][] = [
    ['Acme;=1+1;x', "Acme;'=1+1;x"],
    ["A|=cmd|' /C calc'!A0", "A|=cmd|' /C calc'!A0"],
    ['Acme,=1+1', "Acme,'=1+1"],
    ['Acme\t@SUM(A1)', "Acme\t'@SUM(A1)"],
    ['Acme; -2+3', 'Acme; -2+3'],
    ['=1+1', "'=1+1"],
    ['\t\t=1', "'\t'\t'=1"],
  ]
  const FORMULA = /^[=+\-@\t\r]/

  it('writes every cell quoted and inert in a comma or a semicolon reading, and audits routes, not addresses', async () => {
    const lab = await registerSignedIn(service.apiBase)
    for (const [name] of PLANTED) {
      const issued = await issueUlr(service.apiBase, lab)
      const saved = await uploadQr(
        service.apiBase,
        uploadPartsFor(lab, issued, { customerName: name }),
        makePng(),
        undefined,
        lab,
      )
      expect(saved.json.success).toBe('true')
    }
    // Without a session, under the lab's id, with text in the address.
    const refused = await postForm(service.apiBase, 'generateUlrCode.php?next=/=HYPERLINK("x")', {
      labId: lab.labId,
      labcertificateNo: lab.certificateNo,
      scopeCovered: 'P',
    })
    expect(refused.status).toBe(401)

    const out = mkdtempSync(join(tmpdir(), 'sotrel-csv-'))
    const files = (await exportLab(service.db, lab.labId, out, null))!
    for (const file of files) {
      const text = readFileSync(file, 'utf8')
      for (const line of text.split('\n').filter((l) => l !== '')) expect(line).toMatch(/^".*"$/)
      const byComma = parse(text, { relax_column_count: true }) as string[][]
      const bySemicolon = parse(text, {
        delimiter: ';',
        relax_quotes: true,
        relax_column_count: true,
      }) as string[][]
      for (const cell of [...byComma, ...bySemicolon].flat())
        expect(cell.replace(/^"/, '')).not.toMatch(FORMULA)
    }
    const records = parse(
      readFileSync(
        files.find((f) => f.endsWith('-qr-records.csv'))!,
        'utf8',
      ),
      { columns: true },
    ) as Record<string, string>[]
    expect(records.map((r) => r.customer_name).sort()).toEqual(PLANTED.map(([, cell]) => cell).sort())

    const audit = readFileSync(
      files.find((f) => f.endsWith('-audit.csv'))!,
      'utf8',
    )
    expect(audit).not.toContain('HYPERLINK')
    expect(audit).not.toContain('no token')
    const filed = await service.db
      .selectFrom('audit_events')
      .select(['lab_id', 'detail'])
      .where('event', '=', 'session')
      .execute()
    expect(filed).toContainEqual({ lab_id: null, detail: 'generateUlrCode.php: no token' })
    expect(JSON.stringify(filed)).not.toContain('HYPERLINK')
  })
})
