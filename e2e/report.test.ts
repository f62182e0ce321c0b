import { createHash } from 'node:crypto'
import { mkdirSync, readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import type { PDFHexString } from 'pdf-lib'
import { PDFDict, PDFDocument, PDFName } from 'pdf-lib'
import { describe, expect, inject, it } from 'vitest'
import { readQr } from '../app/test/qr/decode'
import { protectedPdf, reportPdf, SIZES } from '../app/test/report/pdfs'
import { renderPage } from '../app/test/report/render'
import { stampBox, viewedSize } from '../app/src/Report/layout'
import { ALREADY_STAMPED_MESSAGE, NOT_PDF_MESSAGE, PROTECTED_MESSAGE } from '../app/src/Report/reportFile'
import { editedReport, resultReport } from './support/reportPdf'
import { labAccount, post, registerLab, sharedSoFar, signedInStorage, stubShareSheet } from './support/lab'
import { watchErrors } from './support/browser'
import { phonePerTest, uniqueLabId } from './support/session'

mkdirSync('screenshots', { recursive: true })

const phone = phonePerTest()
const CUSTOMER = 'Asha (Sons) Ünïcödé'

const today = () => {
  const d = new Date()
  return `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`
}

/** Presses "Add to report" and hands the browser's file chooser this file. */
async function chooseFile(page: Page, name: string, bytes: Uint8Array): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: 'Add to report' }).click()
  await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from(bytes) })
}

async function alertSays(page: Page, message: string): Promise<void> {
  const alert = page.getByRole('dialog')
  await alert.getByText(message).waitFor()
  await alert.getByRole('button', { name: 'OK' }).click()
}

/** Issues a lab's first number for CUSTOMER on the phone and waits until the service holds its upload. */
async function issueAndUpload(page: Page, origin: string, labId: string, token: string): Promise<string> {
  await page.getByRole('button', { name: 'Create New' }).click()
  await page.getByLabel('Customer Name').fill(CUSTOMER)
  await page.getByRole('button', { name: 'Generate ULR' }).click()
  await page.getByRole('button', { name: 'Generate QRCode' }).click()
  await page.locator('.screen-active canvas.qr-capture-area').waitFor()
  const ulrNo = (await page.locator('.screen-active .qr-display-caption').innerText()).trim()
  // The number's upload is stored before its fingerprint may go.
  await expect
    .poll(
      async () => {
        const reply = (await post(origin, 'fetch_QRCode.php', { labId }, token)) as {
          data?: { ulrNo: string }[] | null
        }
        return reply.data?.map((c) => c.ulrNo) ?? []
      },
      { timeout: 10_000 },
    )
    .toEqual([ulrNo])
  return ulrNo
}

describe('adding the code to a report', () => {
  it('issue → Add to report → choose a PDF → move the code → Save report → fingerprint sent', async () => {
    const origin = inject('origin')
    const lab = labAccount(uniqueLabId('RPT'))
    await registerLab(origin, lab)
    const storage = await signedInStorage(origin, lab)
    const token = JSON.parse(storage.sessionToken!) as string
    const { page, errors } = await phone.open({ storage })
    await stubShareSheet(page)
    const fingerprints: URLSearchParams[] = []
    page.on('request', (request) => {
      if (request.url().endsWith('/register_report.php'))
        fingerprints.push(new URLSearchParams(request.postData() ?? ''))
    })
    await page.goto(origin + '/')

    const ulrNo = await issueAndUpload(page, origin, lab.labId, token)

    // Not a PDF, and a protected one: each refused with its reason, on the QR code screen.
    await chooseFile(page, 'notes.pdf', new TextEncoder().encode('just some text'))
    await alertSays(page, NOT_PDF_MESSAGE)
    await chooseFile(page, 'locked.pdf', await protectedPdf())
    await alertSays(page, PROTECTED_MESSAGE)

    const original = await reportPdf([{ size: SIZES.A4 }, { size: SIZES.Letter, rotate: 90 }])
    await chooseFile(page, 'report.pdf', original)
    await page.getByRole('heading', { name: 'Add to report' }).waitFor()
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('sotrel:report-rendered').length))
      .toBeGreaterThan(0)
    expect(await page.getByRole('radio', { name: 'Top right' }).isChecked()).toBe(true)
    await page.getByRole('radio', { name: 'Last page' }).check()
    await page.getByRole('radio', { name: 'Bottom left' }).check()
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('sotrel:report-rendered').length))
      .toBeGreaterThan(1)
    await page.screenshot({ path: 'screenshots/report-screen.png' })

    const downloading = page.waitForEvent('download')
    await page.getByRole('button', { name: 'Save report' }).click()
    await page.getByText('Download Successfully').waitFor()
    const download = await downloading
    await page.getByRole('button', { name: 'Cancel' }).click()
    expect(download.suggestedFilename()).toBe(`report-${ulrNo}.pdf`)
    const saved = new Uint8Array(readFileSync((await download.path())!))

    // The saved file: its information names the code; the code reads at the last page's bottom left.
    const content = `labId=${lab.labId}&customerName=${CUSTOMER}&dateOfIssue=${await page.evaluate(() => {
      const d = new Date()
      return `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`
    })}&ULRNumber=${ulrNo}`
    const doc = await PDFDocument.load(saved)
    expect(doc.getSubject()).toBe(`ULR ${ulrNo}`)
    const info = doc.context.lookup(doc.context.trailerInfo.Info, PDFDict)
    expect((info.get(PDFName.of('SotrelQR')) as PDFHexString).decodeText()).toBe(content)
    const last = doc.getPage(1)
    const viewed = viewedSize(last.getWidth(), last.getHeight(), 90)
    const box = stampBox(viewed, 'bottom-left')
    const rendered = await renderPage(saved, 1, 3)
    expect(rendered.text).toContain(ulrNo)
    const read = await readQr(
      rendered.png({
        x: Math.floor(box.x * 3) - 3,
        y: Math.floor((viewed.height - box.y - box.height) * 3) - 3,
        width: Math.ceil(box.width * 3) + 6,
        height: Math.ceil(box.height * 3) + 6,
      }),
    )
    expect(new TextDecoder().decode(read.bytes)).toBe(content)

    // The fingerprint of exactly the saved bytes reached the service. Without its endpoint the service answers 404
    // and the outbox keeps it waiting; with it, it is registered.
    await expect.poll(() => fingerprints.length).toBeGreaterThan(0)
    expect([...fingerprints[0]!]).toEqual([
      ['labId', lab.labId],
      ['ulrNo', ulrNo],
      ['sha256', createHash('sha256').update(saved).digest('hex')],
      ['bytes', String(saved.length)],
      ['pages', '2'],
    ])
    await expect
      .poll(() => page.locator('.screen-active .report-status').innerText(), { timeout: 15_000 })
      .toBe("The report's fingerprint is registered")

    await page.getByRole('button', { name: 'Share' }).click()
    await expect
      .poll(() => sharedSoFar(page))
      .toEqual([
        {
          title: `ULR ${ulrNo}`,
          files: [{ name: `report-${ulrNo}.pdf`, type: 'application/pdf', size: saved.length }],
        },
      ])

    // The stamped file again: the screen says what stamping again does, and the corner chosen last is kept.
    await page.getByRole('button', { name: 'Back' }).click()
    await chooseFile(page, `report-${ulrNo}.pdf`, saved)
    await page.getByText(ALREADY_STAMPED_MESSAGE).waitFor()
    expect(await page.getByRole('radio', { name: 'Last page' }).isChecked()).toBe(true)
    expect(await page.getByRole('radio', { name: 'Bottom left' }).isChecked()).toBe(true)

    // The stored image viewer offers the same, with the listed card's values: the same content in the code.
    for (let i = 0; i < 3; i++) await page.getByRole('button', { name: 'Back' }).click()
    await page.getByRole('button', { name: 'View Existing' }).click()
    await page.getByRole('heading', { name: 'View Existing' }).waitFor()
    await page
      .locator('.screen-active')
      .getByRole('button', { name: /^View QR code for / })
      .first()
      .click()
    await chooseFile(page, 'report.pdf', original)
    await page.getByRole('heading', { name: 'Add to report' }).waitFor()
    const fromViewer = page.waitForEvent('download')
    await page.getByRole('button', { name: 'Save report' }).click()
    await page.getByText('Download Successfully').waitFor()
    const again = new Uint8Array(readFileSync((await (await fromViewer).path())!))
    const doc2 = await PDFDocument.load(again)
    const info2 = doc2.context.lookup(doc2.context.trailerInfo.Info, PDFDict)
    expect((info2.get(PDFName.of('SotrelQR')) as PDFHexString).decodeText()).toBe(content)
    expect(errors).toEqual([])
  })

  it('the saved report is told apart on /verify from the same file with one digit of its result changed', async () => {
    const origin = inject('origin')
    const lab = labAccount(uniqueLabId('RPV'))
    await registerLab(origin, lab)
    const storage = await signedInStorage(origin, lab)
    const token = JSON.parse(storage.sessionToken!) as string
    const { page, context, errors } = await phone.open({ storage })
    await page.goto(origin + '/')
    const ulrNo = await issueAndUpload(page, origin, lab.labId, token)

    await chooseFile(page, 'report.pdf', await resultReport())
    await page.getByRole('heading', { name: 'Add to report' }).waitFor()
    const downloading = page.waitForEvent('download')
    await page.getByRole('button', { name: 'Save report' }).click()
    await page.getByText('Download Successfully').waitFor()
    const saved = new Uint8Array(readFileSync((await (await downloading).path())!))
    await page.getByRole('button', { name: 'Cancel' }).click()
    // The outbox sends the fingerprint once the upload is stored; the real service registers it.
    await expect
      .poll(() => page.locator('.screen-active .report-status').innerText(), { timeout: 15_000 })
      .toBe("The report's fingerprint is registered")

    const verify = await context.newPage()
    errors.push(...watchErrors(verify))
    await verify.goto(`${origin}/verify`)
    const check = async (name: string, bytes: Uint8Array) => {
      const chooser = verify.waitForEvent('filechooser')
      await verify.getByRole('button', { name: 'Check a report file' }).click()
      await (await chooser).setFiles({ name, mimeType: 'application/pdf', buffer: Buffer.from(bytes) })
    }
    const answer = verify.getByRole('status')

    await check(`report-${ulrNo}.pdf`, saved)
    await expect
      .poll(() => answer.textContent(), { timeout: 30_000 })
      .toContain(`This file is the report ${lab.labName} registered on ${today()}.`)
    // The test lab registered itself: the neutral mark, never the green one.
    expect(await answer.getAttribute('class')).toContain('verify-note')

    const edited = await editedReport(saved)
    await check(`report-${ulrNo}-edited.pdf`, edited)
    await expect
      .poll(() => answer.textContent(), { timeout: 30_000 })
      .toContain('This is not the file the lab registered: it was changed after it was stamped.')
    expect(await answer.getAttribute('class')).toContain('verify-differs')
    // Beside it, the number's own answer: the code the file carries is still the lab's.
    expect(await answer.textContent()).toContain(
      `Matches the records of a self-registered lab: issued by "${lab.labName}"`,
    )
    expect(errors).toEqual([])
  })
})
