/*
 * Follows hostile or secret values to where they leave the service: the CSV export and the log.
 * One lab plants texts that a spreadsheet would run as formulas, one through an upload and three
 * through existence checks, and fetches its image so that the address gets logged. The export is
 * then read back as text, and the log lines, collected in memory since the service started, are
 * searched for the image token.
 */
import { mkdtempSync, readFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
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
    // One text for each leading character at stake: =, +, - and @.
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
    // Fetched before the log is searched, because the shortened address is expected there.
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
      // Looks for the raw text at the start of a line, after a comma or after a quote, where a
      // cell would begin. The replace escapes regex signs, so +1+1 becomes \+1\+1; a cell written
      // as '+1+1 does not match, since the apostrophe stands in between.
      expect(csv).not.toMatch(new RegExp(`(^|,|")${text.replace(/[+$()^\\]/g, '\\$&')}`, 'm'))
    }
  })
})
