import { randomBytes } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { issueCode, smallPng } from '../app/test/list/seedService'
import { startTestService, type TestService } from '../service/test/support/server'
import { launchChromium, phoneContext, watchErrors } from './support/browser'
import {
  downloadConfirmed,
  labAccount,
  registerLab,
  sharedSoFar,
  signedInStorage,
  stubShareSheet,
} from './support/lab'
import { phonePerTest, uniqueLabId } from './support/session'

const API = '/Laboratory/new-scheme/api_qrcode_ulr/'
mkdirSync('screenshots', { recursive: true })

const phone = phonePerTest()

/** Signs a new lab in (through the store seeds) and issues codes for it through the service's endpoints. */
async function labWithCodes(origin: string, customers: string[], png = smallPng(400)) {
  const lab = labAccount(uniqueLabId('LST'))
  await registerLab(origin, lab)
  const codes = []
  for (const customer of customers) codes.push(await issueCode(origin + API, lab, customer, png))
  return { lab, codes, storage: await signedInStorage(origin, lab) }
}

async function openList(page: Page, origin: string) {
  await page.goto(origin + '/')
  await page.getByRole('button', { name: 'View Existing' }).click()
  await page.getByRole('heading', { name: 'View Existing' }).waitFor()
}

/** The text of each card in the page, row by row. */
const cardTexts = (page: Page) =>
  page
    .locator('.screen-active .card')
    .evaluateAll((cards) =>
      cards.map((card) =>
        [...card.querySelectorAll('.card-row')].map((row) =>
          (row as HTMLElement).innerText.replace(/\s+/g, ' '),
        ),
      ),
    )

describe('the issued codes list and the stored image viewer', () => {
  it('lists two issued codes newest first; "View" shows the stored image, which saves and shares', async () => {
    const issued = await labWithCodes(inject('origin'), ['Asha Testing Co', 'Bharat Calibration'])
    const { storage } = issued
    const codes = [...issued.codes].reverse()
    const { page, origin, errors } = await phone.open({ storage })
    await stubShareSheet(page)
    await openList(page, origin)

    await expect
      .poll(() => cardTexts(page))
      .toEqual(
        codes.map((c) => [
          `Customer Name - ${c.customerName}`,
          `Date Of Issue - ${c.dateOfIssue}`,
          `ULR Number - ${c.ulrNo}`,
          'QR Code - View',
        ]),
      )
    await page.screenshot({ path: 'screenshots/list-two-cards.png' })

    await page.getByRole('button', { name: 'View' }).first().click()
    await page.getByRole('heading', { name: 'QR Code' }).waitFor()
    const image = page.locator('.screen-active img.stored-image')
    await expect.poll(() => image.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(400)
    // Natural size 400 scaled down to the 360-wide window, centred.
    const box = (await image.boundingBox())!
    expect(Math.round(box.width)).toBe(360)
    expect(Math.round(box.height)).toBe(360)
    expect(await image.getAttribute('src')).toContain(encodeURIComponent(codes[0]!.fileName))
    await page.screenshot({ path: 'screenshots/viewer.png' })

    const download = await downloadConfirmed(page, 'screenshots/viewer-saved.png')
    expect(download.suggestedFilename()).toBe(codes[0]!.fileName)

    await page.getByRole('button', { name: 'Share' }).click()
    await expect
      .poll(() => sharedSoFar(page))
      .toEqual([
        {
          title: 'QR Code',
          files: [{ name: codes[0]!.fileName, type: 'image/png', size: expect.any(Number) }],
        },
      ])

    await page.getByRole('button', { name: 'Back' }).click()
    await page.getByRole('heading', { name: 'View Existing' }).waitFor()
    expect((await cardTexts(page)).map((rows) => rows[2])).toEqual(
      codes.map((c) => `ULR Number - ${c.ulrNo}`),
    )
    expect(errors).toEqual([])
  })

  it('a lab with no codes sees "No Record Found" in the primary colour', async () => {
    const { storage } = await labWithCodes(inject('origin'), [])
    const { page, origin } = await phone.open({ storage })
    await openList(page, origin)
    const empty = page.getByText('No Record Found')
    await empty.waitFor()
    expect(await empty.evaluate((e) => [getComputedStyle(e).color, getComputedStyle(e).fontSize])).toEqual([
      'rgb(63, 81, 181)',
      '20px',
    ])
    await page.screenshot({ path: 'screenshots/list-empty.png' })
  })
})

/** Inserts `count` issued codes with their images straight into the service's database, in issue order. */
async function insertCodes(service: TestService, labId: string, count: number): Promise<string[]> {
  const lab = await service.db
    .selectFrom('labs')
    .select('id')
    .where('lab_id', '=', labId)
    .executeTakeFirstOrThrow()
  const image = Buffer.from(smallPng(64))
  const start = Date.now()
  const ulrNos: string[] = []
  const batch = 400
  await service.db.transaction().execute(async (trx) => {
    for (let from = 0; from < count; from += batch) {
      const rows = Array.from({ length: Math.min(batch, count - from) }, (_, k) => from + k)
      const numbers = rows.map((i) => ({
        lab_ref: lab.id,
        ulr_no: `TC0042260${String(i + 1).padStart(8, '0')}P`,
        year: 2026,
        serial: i + 1,
        scope: 'P',
        encrypt_plus: 7,
        encrypt_multiply: 3,
        issued_at: start + i,
      }))
      const ids = await trx.insertInto('ulr_numbers').values(numbers).returning(['id', 'ulr_no']).execute()
      const records = await trx
        .insertInto('qr_records')
        .values(
          ids.map(({ id, ulr_no }, k) => ({
            lab_ref: lab.id,
            file_name: `${ulr_no}.png`,
            ulr_ref: id,
            lab_name: 'Bulk Lab',
            date_of_issue: '05-03-2026',
            ulr_no,
            // Every ninth name is long enough to wrap, so card heights vary.
            customer_name:
              (from + k) % 9 === 0
                ? `Customer ${from + k} Precision Measurement Services Pvt Ltd`
                : `Customer ${from + k}`,
            scope_covered: 'P',
            image_token: randomBytes(16).toString('hex'),
            last_flag: 'Insert',
            created_at: start + from + k,
            updated_at: start + from + k,
          })),
        )
        .returning('id')
        .execute()
      await trx
        .insertInto('qr_images')
        .values(records.map(({ id }) => ({ record_ref: id, image })))
        .execute()
      ulrNos.push(...ids.map((r) => r.ulr_no))
    }
    // Uploads bump the lab's records version; so does this, so no list reply built earlier is reused.
    await trx
      .updateTable('labs')
      .set((eb) => ({ records_version: eb('records_version', '+', 1) }))
      .where('id', '=', lab.id)
      .execute()
  })
  return ulrNos
}

describe('20,000 issued codes', () => {
  const COUNT = 20_000
  let service: TestService
  let browser: Browser
  let ulrNos: string[]
  let storage: Record<string, string>
  beforeAll(async () => {
    service = await startTestService({ appDist: resolve(import.meta.dirname, '../app/dist') })
    const lab = labAccount(uniqueLabId('BULK'))
    await registerLab(service.origin, lab)
    // The list shows them newest first.
    ulrNos = (await insertCodes(service, lab.labId, COUNT)).reverse()
    storage = await signedInStorage(service.origin, lab)
    browser = await launchChromium()
  })
  afterAll(async () => {
    await browser?.close()
    await service?.close()
  })

  /** The position of the first card whose bottom is below the title bar, and the list's scroll offset. */
  const place = (page: Page) =>
    page.locator('.screen-active .card-scroll').evaluate((list) => {
      const top = list.getBoundingClientRect().top
      const first = [...list.querySelectorAll<HTMLElement>('.card-slot')]
        .filter((slot) => slot.getBoundingClientRect().bottom > top + 1)
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0]
      return {
        scrollTop: list.scrollTop,
        first: Number(first?.getAttribute('aria-posinset')),
        firstTop: Math.round((first?.getBoundingClientRect().top ?? 0) - top),
      }
    })
  const cardsInPage = (page: Page) => page.locator('.screen-active .card').count()

  it('opens with only the visible cards in the page, scrolls to the end, and keeps its place across a viewer visit', async () => {
    const context = await phoneContext(browser, { storage })
    const page = await context.newPage()
    const errors = watchErrors(page)
    await page.goto(service.origin + '/')
    await page.getByRole('button', { name: 'View Existing' }).click()
    await page.getByText(`ULR Number - ${ulrNos[0]}`).waitFor({ timeout: 30_000 })
    expect(await cardsInPage(page)).toBeLessThan(30)
    await page.screenshot({ path: 'screenshots/list-20000-top.png' })

    // A finger's worth of scrolling, then a jump to the middle.
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 800)
    await expect.poll(async () => (await place(page)).first).toBeGreaterThan(20)
    await page
      .locator('.screen-active .card-scroll')
      .evaluate((list) => (list.scrollTop = list.scrollHeight / 2))
    await expect.poll(async () => (await place(page)).first).toBeGreaterThan(8_000)
    expect(await cardsInPage(page)).toBeLessThan(30)
    await page.waitForTimeout(300)
    const before = await place(page)
    const card = page.locator(`.screen-active .card-slot[aria-posinset="${before.first + 1}"]`)
    expect(await card.innerText()).toContain(ulrNos[before.first]!)
    await page.screenshot({ path: 'screenshots/list-20000-middle.png' })

    await card.getByRole('button', { name: 'View' }).click()
    await page.getByRole('heading', { name: 'QR Code' }).waitFor()
    await expect
      .poll(() =>
        page.locator('.screen-active img.stored-image').evaluate((i: HTMLImageElement) => i.naturalWidth),
      )
      .toBe(64)
    await page.getByRole('button', { name: 'Back' }).click()
    await page.getByRole('heading', { name: 'View Existing' }).waitFor()
    await page.waitForTimeout(300)
    expect(await place(page)).toEqual(before)

    await page.locator('.screen-active .card-scroll').evaluate((list) => (list.scrollTop = list.scrollHeight))
    await page.getByText(`ULR Number - ${ulrNos[COUNT - 1]}`).waitFor()
    expect(await cardsInPage(page)).toBeLessThan(30)
    await page.screenshot({ path: 'screenshots/list-20000-end.png' })
    expect(errors).toEqual([])
    await context.close()
  })
})
