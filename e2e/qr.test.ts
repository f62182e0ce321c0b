import { mkdirSync, readFileSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { describe, expect, inject, it } from 'vitest'
import { COMPILE_HINT } from '../app/scripts/compile-hint.mjs'
import { pngColours, readQr } from '../app/test/qr/decode'
import {
  downloadConfirmed,
  labAccount,
  post,
  registerLab,
  sharedSoFar,
  signedInStorage,
  stubShareSheet,
} from './support/lab'
import { phonePerTest, uniqueLabId } from './support/session'

// The path is relative to the working directory, and an existing folder is no error.
mkdirSync('screenshots', { recursive: true })

const phone = phonePerTest()

interface Listed {
  readonly ulrNo: string
  readonly customerName: string
  readonly dateOfIssue: string
  readonly qrImage: string
}

/** The lab's issued codes as the service lists them. */
async function listed(origin: string, labId: string, token: string): Promise<Listed[]> {
  const reply = (await post(origin, 'fetch_QRCode.php', { labId }, token)) as { data?: Listed[] | null }
  // A lab without codes may come back with data null or absent; both count as an empty list.
  return reply.data ?? []
}

/** The capture area's canvas as PNG bytes, as the browser encodes it. */
async function canvasPng(page: Page): Promise<Uint8Array> {
  const url = await page
    .locator('.screen-active canvas.qr-capture-area')
    .evaluate((c: HTMLCanvasElement) => c.toDataURL('image/png'))
  // A data URL holds its base64 text after the first comma, so everything up to and including it
  // is cut off.
  return new Uint8Array(Buffer.from(url.slice(url.indexOf(',') + 1), 'base64'))
}

/**
 * The current day as DD-MM-YYYY in the test process's local time. Months count from zero, hence
 * the + 1: 7 March 2029 has month 2 and gives "07-03-2029".
 */
function today(): string {
  const d = new Date()
  return `${String(d.getDate()).padStart(2, '0')}-${String(d.getMonth() + 1).padStart(2, '0')}-${d.getFullYear()}`
}

describe('issuing a QR code', () => {
  it('form → ULR → QR code drawn → uploaded → saved → shared', async () => {
    const origin = inject('origin')
    const lab = labAccount(uniqueLabId('QR'))
    await registerLab(origin, lab)
    const storage = await signedInStorage(origin, lab)
    const token = JSON.parse(storage.sessionToken!) as string
    const { page, errors } = await phone.open({ storage })
    await stubShareSheet(page)
    await page.goto(origin + '/')

    await page.getByRole('button', { name: 'Create New' }).click()
    const customer = page.getByLabel('Customer Name')
    await customer.waitFor()
    await expect
      .poll(() => page.locator('.screen-active .qr-form-lab-value').allInnerTexts())
      .toEqual([lab.labId, lab.labName, lab.certificateNo])
    const date = page.getByLabel('Date Of Issue')
    expect(await date.inputValue()).toBe(today())
    expect(await page.getByRole('radio', { name: 'P' }).isChecked()).toBe(true)
    expect(await page.getByRole('button', { name: 'Generate QRCode' }).count()).toBe(0)

    // The date field is read-only; the calendar button opens the platform's picker over min/max bounds.
    await page.getByRole('button', { name: 'Select date' }).click()
    const picker = page.locator('body > input[type="date"]')
    expect([await picker.getAttribute('min'), await picker.getAttribute('max')]).toEqual([
      '2000-01-01',
      '2030-01-01',
    ])
    await page.screenshot({ path: 'screenshots/qr-form-date-picker.png' })
    // A picker that is dismissed and opened again: the first request ends as a cancel, the date stays.
    await page.getByRole('button', { name: 'Select date' }).click()
    expect(await picker.count()).toBe(1)
    expect(await date.inputValue()).toBe(today())
    await picker.fill('2029-03-07')
    await expect.poll(() => date.inputValue()).toBe('07-03-2029')
    expect(await picker.count()).toBe(0)

    // An empty customer name is refused without a request.
    await page.getByRole('button', { name: 'Generate ULR' }).click()
    await page.getByText('Please Enter Customer Name').waitFor()
    await page.screenshot({ path: 'screenshots/qr-form-error.png' })

    const customerName = 'Asha & Sons Ünïcödé'
    await customer.fill(customerName)
    await page.getByRole('radio', { name: 'F' }).check()
    await page.getByRole('button', { name: 'Generate ULR' }).click()
    await page.getByText('ULR Number', { exact: true }).waitFor()
    const ulrNo = (await page.locator('.screen-active .qr-form-ulr-number').innerText()).trim()
    expect(ulrNo).not.toBe('')
    // Announced: the number arrives in a live region that was there before it.
    expect(await page.locator('.screen-active [role="status"]').innerText()).toContain(ulrNo)
    await page.screenshot({ path: 'screenshots/qr-form-number.png' })
    // Edited after the number came: at once the number is marked as the old values' and "Generate QRCode" goes.
    await customer.fill(customerName + ' Ltd')
    await page.locator('.screen-active .qr-form-ulr-stale').waitFor()
    expect(await page.getByRole('button', { name: 'Generate QRCode' }).count()).toBe(0)
    expect(await page.locator('.screen-active [role="status"]').innerText()).toContain('Press Generate ULR')
    await page.screenshot({ path: 'screenshots/qr-form-stale.png' })
    await customer.fill(customerName)

    await page.getByRole('button', { name: 'Generate QRCode' }).click()
    await page.locator('.screen-active canvas.qr-capture-area').waitFor()
    await expect
      .poll(() => page.evaluate(() => performance.getEntriesByName('sotrel:qr-drawn').length))
      .toBeGreaterThan(0)
    const content = `labId=${lab.labId}&customerName=${customerName}&dateOfIssue=07-03-2029&ULRNumber=${ulrNo}`
    const drawn = await readQr(await canvasPng(page))
    expect(new TextDecoder().decode(drawn.bytes)).toBe(content)
    expect(drawn.ecLevel).toBe('L')
    // The capture area: S = 780 / 2 reduced to the 360-point width; the caption is the number.
    const box = (await page.locator('.screen-active canvas.qr-capture-area').boundingBox())!
    expect([Math.round(box.width), Math.round(box.height)]).toEqual([360, 390])
    expect(await page.locator('.screen-active .qr-display-caption').innerText()).toBe(ulrNo)
    await page.screenshot({ path: 'screenshots/qr-screen.png' })

    // The silent upload lands about a second after the first frame.
    await expect
      .poll(
        async () =>
          (await listed(origin, lab.labId, token)).map((c) => [c.ulrNo, c.customerName, c.dateOfIssue]),
        {
          timeout: 10_000,
        },
      )
      .toEqual([[ulrNo, customerName, '07-03-2029']])

    const download = await downloadConfirmed(page, 'screenshots/qr-saved.png')
    expect(download.suggestedFilename()).toMatch(
      new RegExp(`^${lab.labId}_${lab.certificateNo}_\\d\\d_F_\\d{13}\\.png$`),
    )
    const saved = new Uint8Array(readFileSync((await download.path())!))
    expect(new TextDecoder().decode((await readQr(saved)).bytes)).toBe(content)
    // What is shown is exactly what was saved, pixel for pixel.
    const shown = pngColours(await canvasPng(page))
    const file = pngColours(saved)
    expect([shown.width, shown.height]).toEqual([file.width, file.height])
    expect(shown.colours.findIndex((colour, i) => colour !== file.colours[i])).toBe(-1)

    await page.getByRole('button', { name: 'Share' }).click()
    await expect
      .poll(() => sharedSoFar(page))
      .toEqual([
        {
          title: 'QR Code',
          files: [{ name: download.suggestedFilename(), type: 'image/png', size: saved.length }],
        },
      ])
    // The share used the upload's temporary copy: no progress dialog is left behind.
    expect(await page.locator('dialog[open]').count()).toBe(0)

    // A shorter window (as with the keyboard up, which resizes it) makes S half of what is left: 600 / 2.
    await page.setViewportSize({ width: 360, height: 600 })
    await expect
      .poll(async () => {
        const b = (await page.locator('.screen-active canvas.qr-capture-area').boundingBox())!
        return [Math.round(b.width), Math.round(b.height)]
      })
      .toEqual([300, 300])
    expect(new TextDecoder().decode((await readQr(await canvasPng(page))).bytes)).toBe(content)

    // Back on the form, everything entered is still there.
    await page.getByRole('button', { name: 'Back' }).click()
    expect(await customer.inputValue()).toBe(customerName)
    expect(await page.getByRole('radio', { name: 'F' }).isChecked()).toBe(true)
    expect(errors).toEqual([])
  })

  it('refuses a second customer on one number before anything is drawn, and a name too long for a QR code', async () => {
    const origin = inject('origin')
    const lab = labAccount(uniqueLabId('QRB'))
    await registerLab(origin, lab)
    const storage = await signedInStorage(origin, lab)
    const token = JSON.parse(storage.sessionToken!) as string
    const { page, errors } = await phone.open({ storage })
    await page.goto(origin + '/')
    await page.getByRole('button', { name: 'Create New' }).click()
    const customer = page.getByLabel('Customer Name')
    await customer.waitFor()
    await expect
      .poll(() => page.locator('.screen-active .qr-form-lab-value').allInnerTexts())
      .toContain(lab.labId)

    // Far past what one code holds: refused under the field, before any number is asked for.
    await customer.fill('x'.repeat(3000))
    await page.getByRole('button', { name: 'Generate ULR' }).click()
    await page.getByText('Customer Name is too long for a QR code.').waitFor()
    expect(await page.getByRole('button', { name: 'Generate QRCode' }).count()).toBe(0)

    await customer.fill('Customer A')
    await page.getByRole('button', { name: 'Generate ULR' }).click()
    await page.getByRole('button', { name: 'Generate QRCode' }).waitFor()
    expect(await page.getByText('Customer Name is too long for a QR code.').count()).toBe(0)
    // Another customer on the same number: said at once under the number, and "Generate QRCode" is gone.
    await customer.fill('Customer B')
    await page
      .locator('.screen-active')
      .getByText(
        'This ULR number was issued for another customer, date or scope. Press Generate ULR for a new number.',
      )
      .waitFor()
    expect(await page.getByRole('button', { name: 'Generate QRCode' }).count()).toBe(0)
    await page.screenshot({ path: 'screenshots/qr-form-other-customer.png' })
    expect(await page.locator('canvas.qr-capture-area').count()).toBe(0)
    expect(await listed(origin, lab.labId, token)).toEqual([])
    expect(errors).toEqual([])
  })
  it('loads the QR code screen while the form is filled in, so the press of Generate QRCode fetches no code', async () => {
    const origin = inject('origin')
    const lab = labAccount(uniqueLabId('QRW'))
    await registerLab(origin, lab)
    const storage = await signedInStorage(origin, lab)
    const { page, errors } = await phone.open({ storage })
    const scripts: string[] = []
    page.on('request', (request) => {
      if (request.resourceType() === 'script') scripts.push(new URL(request.url()).pathname)
    })
    await page.goto(origin + '/')
    await page.getByRole('button', { name: 'Create New' }).click()
    const customer = page.getByLabel('Customer Name')
    await customer.waitFor()

    // Nothing pressed on the form yet: the screen's chunk comes in an idle moment, marked for eager compiling.
    const isQrScreen = (path: string) => /\/assets\/GenerateQRCodeAndDisplayScreen-[\w-]+\.js$/.test(path)
    await expect.poll(() => scripts.filter(isQrScreen).length).toBe(1)
    const code = await (await page.request.get(origin + scripts.find(isQrScreen)!)).text()
    expect(code.split('\n', 1)[0]).toBe(COMPILE_HINT)

    await customer.fill('Warm Start Calibration')
    await page.getByRole('radio', { name: 'F' }).check()
    await page.getByRole('button', { name: 'Generate ULR' }).click()
    await page.getByRole('button', { name: 'Generate QRCode' }).waitFor()
    // Once the screen has been drawn ahead (in an idle moment, as this wait is): what was made ahead stays out of
    // the page, sets no mark of a press, and leaves the form's choices as they were.
    await page.evaluate(() => new Promise((done) => requestIdleCallback(() => done(null))))
    expect(await page.locator('canvas').count()).toBe(0)
    expect(await page.locator('.stack > *').count()).toBe(2)
    const marks = () =>
      page.evaluate(() =>
        performance
          .getEntriesByType('mark')
          .map((m) => m.name)
          .filter((name) => name.startsWith('sotrel:qr-')),
      )
    expect(await marks()).toEqual([])
    expect(await page.getByRole('radio', { name: 'F' }).isChecked()).toBe(true)
    expect(await page.getByRole('radio', { name: 'P' }).isChecked()).toBe(false)
    const before = scripts.length
    await page.getByRole('button', { name: 'Generate QRCode' }).click()
    const drawn = page.locator('.screen-active canvas.qr-capture-area')
    await drawn.waitFor()
    expect(scripts.slice(before)).toEqual([])
    await expect.poll(marks).toContain('sotrel:qr-drawn')
    const ulrNumber = await page.locator('.screen-active .qr-display-caption').innerText()
    const content = `labId=${lab.labId}&customerName=Warm Start Calibration&dateOfIssue=${today()}&ULRNumber=${ulrNumber}`
    expect(new TextDecoder().decode((await readQr(await canvasPng(page))).bytes)).toBe(content)
    expect(errors).toEqual([])
  })
})
