import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import { qrContent } from '@sotrel/domain/issue'
import { signInSeedLab } from '../app/test/list/seedService'
import { API_PREFIX } from '../service/src/http/apiPrefix'
import { launchChromium, phoneContext, watchErrors } from './support/browser'
import { type IssuedReport, issueReport } from './support/reportCode'
import {
  editedReport,
  protectedReport,
  sha256Of,
  stampedReport,
  unstampedReport,
  withInfoUpdate,
} from './support/reportPdf'

const origin = inject('origin')
const dir = mkdtempSync(join(tmpdir(), 'sotrel-report-e2e-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

// Not plain ASCII, so the stamp's SotrelQR is a UTF-16BE text string.
const CUSTOMER = 'Müller & Söhne GmbH'
let report: IssuedReport
let stamped: Uint8Array
beforeAll(async () => {
  report = await issueReport(origin, CUSTOMER, 'Asha Calibration Lab')
  stamped = await stampedReport(report.content, report.ulrNo)
  const token = await signInSeedLab(`${origin}${API_PREFIX}`, report.lab)
  const reply = await fetch(`${origin}${API_PREFIX}register_report.php`, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      Authorization: `Bearer ${token}`,
    },
    body: new URLSearchParams([
      ['labId', report.lab.labId],
      ['ulrNo', report.ulrNo],
      ['sha256', sha256Of(stamped)],
      ['bytes', String(stamped.length)],
      ['pages', '1'],
    ]),
  })
  expect(await reply.json()).toMatchObject({ success: 'true', data: { revision: 1 } })
})

let browser: Browser | undefined
let errors: string[] = []
afterEach(async () => {
  const violations = await page
    ?.evaluate(() => (window as unknown as { __csp: string[] }).__csp)
    .catch(() => [])
  await browser?.close()
  browser = undefined
  expect(violations ?? []).toEqual([])
  expect(errors).toEqual([])
})

let page: Page | undefined
async function openVerify(): Promise<Page> {
  browser = await launchChromium()
  page = await (await phoneContext(browser)).newPage()
  await page.addInitScript(() => {
    const seen: string[] = []
    Object.assign(window, { __csp: seen })
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    )
  })
  errors = watchErrors(page)
  await page.goto(`${origin}/verify`)
  await page.getByRole('button', { name: 'Check a report file' }).waitFor()
  return page
}

/** Picks the file through the button's file chooser, as a user does. */
async function pick(on: Page, button: string, name: string, bytes: Uint8Array) {
  const path = join(dir, name)
  writeFileSync(path, bytes)
  const [chooser] = await Promise.all([
    on.waitForEvent('filechooser'),
    on.getByRole('button', { name: button }).click(),
  ])
  await chooser.setFiles(path)
}

const answer = (on: Page) => on.getByRole('status')
const today = () => {
  const d = new Date()
  return `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`
}

describe('checking a report file', () => {
  it('tells the registered file from the same file with one digit of its result changed, sending neither', async () => {
    const on = await openVerify()
    expect(await on.getByText('never leaves it').textContent()).toContain('in your browser')
    const sent: string[] = []
    on.on('request', (r) => r.method() === 'POST' && sent.push(r.postData() ?? ''))

    await pick(on, 'Check a report file', 'report.pdf', stamped)
    await expect
      .poll(() => answer(on).textContent(), { timeout: 30_000 })
      .toContain(`This file is the report Asha Calibration Lab registered on ${today()}.`)
    // The test lab registered itself: its very file still gets the neutral mark, never the green one.
    expect(await answer(on).getAttribute('class')).toContain('verify-note')
    expect(await answer(on).textContent()).toContain(`ULR number ${report.ulrNo}`)

    const edited = await editedReport(stamped)
    expect(edited.length).toBeGreaterThan(0)
    await pick(on, 'Check a report file', 'report-edited.pdf', edited)
    await expect
      .poll(() => answer(on).textContent(), { timeout: 30_000 })
      .toContain('This is not the file the lab registered: it was changed after it was stamped.')
    expect(await answer(on).getAttribute('class')).toContain('verify-differs')
    // The number's own answer beside it: the code in the file still matches the register.
    expect(await answer(on).textContent()).toContain(
      'Matches the records of a self-registered lab: issued by "Asha Calibration Lab"',
    )

    // Saved again by an editor, with another code in a newer document information: that one is read.
    const other = qrContent({
      labId: report.lab.labId,
      customerName: CUSTOMER,
      dateOfIssue: report.dateOfIssue,
      ulrNumber: 'TC99992600000001P',
    })
    const updated = withInfoUpdate(stamped, other, 'TC99992600000001P')
    await pick(on, 'Check a report file', 'report-updated.pdf', updated)
    await expect
      .poll(() => answer(on).textContent(), { timeout: 30_000 })
      .toContain('The lab registered no report file for this number.')
    expect(await answer(on).textContent()).toContain('No lab registered here issued this ULR number.')

    // Only the fingerprints and the code's values went out, never the file.
    expect(sent.map((body) => new URLSearchParams(body).get('sha256'))).toEqual([
      sha256Of(stamped),
      sha256Of(edited),
      sha256Of(updated),
    ])
    for (const body of sent) {
      expect(new URLSearchParams(body).get('customerName')).toBe(CUSTOMER)
      expect(new URLSearchParams(body).get('labId')).toBe(report.lab.labId)
      expect(body).not.toContain('12.5')
      expect(body.length).toBeLessThan(1000)
    }
  })

  it('says clearly what is wrong with a file it cannot check', async () => {
    const on = await openVerify()
    const truncated = stamped.slice(0, 40)
    const cases: [string, Uint8Array | (() => Promise<Uint8Array>), string][] = [
      ['not-a-pdf.pdf', new TextEncoder().encode('just some text'), 'This file is not a PDF.'],
      // Refused on its size alone, before it is read: only its header is a PDF's.
      [
        'huge.pdf',
        () => Promise.resolve(Buffer.concat([stamped, Buffer.alloc(50 * 1024 * 1024 + 1 - stamped.length)])),
        'This file is too large to check (at most 50 MB).',
      ],
      ['broken.pdf', truncated, 'This PDF is damaged or incomplete and could not be read.'],
      ['protected.pdf', protectedReport, 'This PDF is protected. Save an unprotected copy and try again.'],
      ['unstamped.pdf', unstampedReport, 'This file carries no ULR code from this service.'],
    ]
    for (const [name, bytes, text] of cases) {
      await pick(on, 'Check a report file', name, typeof bytes === 'function' ? await bytes() : bytes)
      await expect.poll(() => answer(on).textContent(), { timeout: 30_000 }).toContain(text)
    }
  })

  it('reads the code from a PDF page through "Choose an image"', async () => {
    const on = await openVerify()
    // The stamp as it is on the page: 25 mm in the corner of an A4 report.
    await pick(on, 'Choose an image', 'code.pdf', await stampedReport(report.content, report.ulrNo, 25))
    await expect
      .poll(() => answer(on).textContent(), { timeout: 60_000 })
      .toContain('Matches the records of a self-registered lab: issued by "Asha Calibration Lab"')
  })
})
