import { mkdirSync } from 'node:fs'
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, inject, it } from 'vitest'
import { issueCode, smallPng } from '../app/test/list/seedService'
import { labAccount, registerLab, signedInStorage, stubShareSheet } from './support/lab'
import { openPhone, type PhoneSession, uniqueLabId } from './support/session'

const API = '/Laboratory/new-scheme/api_qrcode_ulr/'
mkdirSync('screenshots', { recursive: true })

let session: PhoneSession | undefined
afterEach(async () => {
  await session?.close()
  session = undefined
})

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
  it('lists two issued codes in issue order; "View" shows the stored image, which saves and shares', async () => {
    const { codes, storage } = await labWithCodes(inject('origin'), ['Asha Testing Co', 'Bharat Calibration'])
    session = await openPhone({ storage })
    const { page, origin, errors } = session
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
    expect(await image.getAttribute('src')).toContain(codes[0]!.ulrNo)
    await page.screenshot({ path: 'screenshots/viewer.png' })

    const download = page.waitForEvent('download')
    await page.getByRole('button', { name: 'Download' }).click()
    await page.getByText('Download Successfully').waitFor()
    expect((await download).suggestedFilename()).toBe(`${codes[0]!.ulrNo}.png`)
    await page.screenshot({ path: 'screenshots/viewer-saved.png' })
    await page.getByRole('button', { name: 'Cancel' }).click()

    await page.getByRole('button', { name: 'Share' }).click()
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { __shared: unknown[] }).__shared))
      .toEqual([
        {
          title: 'QR Code',
          files: [{ name: `${codes[0]!.ulrNo}.png`, type: 'image/png', size: expect.any(Number) }],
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
    session = await openPhone({ storage })
    const { page, origin } = session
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
