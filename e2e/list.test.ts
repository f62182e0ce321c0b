import { mkdirSync } from 'node:fs'
import { resolve } from 'node:path'
import type { Browser, Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, inject, it } from 'vitest'
import { issueCode, smallPng } from '../app/test/list/seedService'
import { seedCodes } from '../service/test/support/seed'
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
import { API_PREFIX as API } from '../service/src/http/apiPrefix'

// Runs on import, before any test writes a screenshot; with recursive set, a directory that
// already exists is no error.
mkdirSync('screenshots', { recursive: true })

const phone = phonePerTest()

/** Signs a new lab in (through the store seeds) and issues codes for it through the service's endpoints. */
async function labWithCodes(origin: string, customers: string[], png = smallPng(400)) {
  const lab = labAccount(uniqueLabId('LST'))
  await registerLab(origin, lab)
  const codes = []
  // Issued one after another, so the array is in order of issue; in parallel, oldest and newest
  // would be left to chance.
  for (const customer of customers) codes.push(await issueCode(origin + API, lab, customer, png))
  return { lab, codes, storage: await signedInStorage(origin, lab) }
}

/**
 * Returns once the heading is there, which may be before the cards are, so callers poll or wait
 * for the content they need.
 */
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

    // Each "View" is named by its code for a screen reader.
    for (const c of codes)
      expect(
        await page
          .getByRole('button', { name: `View QR code for ${c.ulrNo}, ${c.customerName}`, exact: true })
          .count(),
      ).toBe(1)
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

  it('offline, the viewer says it could not load the image with "Try again" and no save or share; the list asks again by itself when the connection returns', async () => {
    const { storage, codes } = await labWithCodes(inject('origin'), ['Online Foods', 'Offline Foods'])
    const { page, context, origin, errors } = await phone.open({ storage })
    await openList(page, origin)
    const viewOf = (n: number) =>
      page.getByRole('button', {
        name: `View QR code for ${codes[n]!.ulrNo}, ${codes[n]!.customerName}`,
        exact: true,
      })
    // Once online, so the viewer's code is loaded; the other image has never been fetched.
    await viewOf(0).click()
    await page.getByRole('heading', { name: 'QR Code' }).waitFor()
    await page.locator('section.screen-active').getByRole('button', { name: 'Back', exact: true }).click()
    await page.getByRole('heading', { name: 'View Existing' }).waitFor()

    await context.setOffline(true)
    await viewOf(1).click()
    await page.getByRole('heading', { name: 'QR Code' }).waitFor()
    const viewer = page.locator('section.screen-active')
    await viewer.getByText('Could not load the QR code.', { exact: true }).waitFor()
    for (const name of ['Download', 'Share'])
      expect(await viewer.getByRole('button', { name, exact: true }).isDisabled()).toBe(true)
    await page.screenshot({ path: 'screenshots/viewer-offline.png' })

    await context.setOffline(false)
    await viewer.getByRole('button', { name: 'Try again', exact: true }).click()
    const image = viewer.locator('img.stored-image')
    await expect.poll(() => image.evaluate((i: HTMLImageElement) => i.complete && i.naturalWidth)).toBe(400)
    for (const name of ['Download', 'Share'])
      expect(await viewer.getByRole('button', { name, exact: true }).isEnabled()).toBe(true)

    await viewer.getByRole('button', { name: 'Back', exact: true }).click()
    await page.getByRole('heading', { name: 'View Existing' }).waitFor()
    await page.locator('section.screen-active').getByRole('button', { name: 'Back', exact: true }).click()
    await context.setOffline(true)
    await page.getByRole('button', { name: 'View Existing' }).click()
    const list = page.locator('section.screen-active')
    await list.getByText(/^Could not reach the lab web service/).waitFor()
    await context.setOffline(false)
    // No tap: the connection's return is enough.
    await list.locator('.card').first().waitFor()
    expect(await list.getByText(/^Could not reach the lab web service/).count()).toBe(0)
    expect(errors).toEqual([])
  })

  it('a lab with no codes sees "No Record Found" in the primary colour', async () => {
    // An empty customer list skips the issuing loop, leaving a lab that is registered but has no
    // codes.
    const { storage } = await labWithCodes(inject('origin'), [])
    const { page, origin } = await phone.open({ storage })
    await openList(page, origin)
    const empty = page.getByText('No Record Found')
    await empty.waitFor()
    // Computed styles come back resolved, as rgb() and px, however the stylesheet writes them.
    expect(await empty.evaluate((e) => [getComputedStyle(e).color, getComputedStyle(e).fontSize])).toEqual([
      'rgb(63, 81, 181)',
      '20px',
    ])
    await page.screenshot({ path: 'screenshots/list-empty.png' })
  })
})

describe('5,000 issued codes, read page by page', () => {
  // Keep this a multiple of 50, the page size that the expected number of requests is worked out
  // from.
  const COUNT = 5_000
  // The seed's number for the one record with a different name. Seeds count from 0 with the oldest
  // first, while ulrNos has the newest first, so this record is at index 5,000 - 1 - 1,234 =
  // 3,765.
  const UNIQUE = 1_234
  let service: TestService
  let browser: Browser
  let ulrNos: string[]
  let storage: Record<string, string>
  beforeAll(async () => {
    service = await startTestService({ appDist: resolve(import.meta.dirname, '../app/dist') })
    const lab = labAccount(uniqueLabId('BULK'))
    await registerLab(service.origin, lab)
    await seedCodes(service.db, lab.labId, COUNT, {
      customerName: (n) => (n === UNIQUE ? 'Zoë Unique Calibration' : `Customer ${n}`),
    })
    // Newest first, as the list shows them.
    ulrNos = (
      await service.db
        .selectFrom('qr_records')
        .innerJoin('labs', 'labs.id', 'qr_records.lab_ref')
        .select('qr_records.ulr_no')
        .where('labs.lab_id', '=', lab.labId)
        .orderBy('qr_records.id', 'desc')
        .execute()
    ).map((r) => r.ulr_no)
    storage = await signedInStorage(service.origin, lab)
    browser = await launchChromium()
  })
  afterAll(async () => {
    // Either can be unset if the setup failed part way.
    await browser?.close()
    await service?.close()
  })

  /** The position of the first card whose bottom is below the search field, and the list's scroll offset. */
  const place = (page: Page) =>
    page.locator('.screen-active .card-scroll').evaluate((list) => {
      // Slots are sorted by their place on screen, so the result does not depend on their order in
      // the DOM. The extra pixel skips a slot that has all but scrolled out: with the list's top
      // at 100, a slot ending at 100.5 is passed over for one ending at 220.
      const top = list.getBoundingClientRect().top
      const first = [...list.querySelectorAll<HTMLElement>('.card-slot')]
        .filter((slot) => slot.getBoundingClientRect().bottom > top + 1)
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)[0]
      // Without any slot the position is NaN, which no "greater than" check accepts, so a poll on
      // it simply goes on.
      return {
        scrollTop: list.scrollTop,
        first: Number(first?.getAttribute('aria-posinset')),
        firstTop: Math.round((first?.getBoundingClientRect().top ?? 0) - top),
      }
    })
  const cardsInPage = (page: Page) => page.locator('.screen-active .card').count()
  // The browser clamps the offset to the current end. That end moves when another page of codes is
  // added, so the polls below call this again on each round.
  const toEnd = (page: Page) =>
    page.locator('.screen-active .card-scroll').evaluate((list) => (list.scrollTop = list.scrollHeight))
  // The returned array is live: the listener goes on adding bodies as the page sends requests, and
  // a test reads it when it is done.
  const listRequests = (page: Page) => {
    const bodies: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('fetch_QRCode.php')) bodies.push(r.postData() ?? '')
    })
    return bodies
  }
  // Errors and requests are watched before the page loads, so the first page of codes is included
  // in both. Waiting for the newest number means a test starts with that page on screen.
  const open = async () => {
    const context = await phoneContext(browser, { storage })
    const page = await context.newPage()
    const errors = watchErrors(page)
    const requests = listRequests(page)
    await page.goto(service.origin + '/')
    await page.getByRole('button', { name: 'View Existing' }).click()
    await page.getByText(`ULR Number - ${ulrNos[0]}`).waitFor({ timeout: 30_000 })
    return { context, page, errors, requests }
  }

  it('scrolls to its oldest code across pages, with only the visible cards in the page, and keeps its place across a viewer visit', async () => {
    const { context, page, errors, requests } = await open()
    expect(await cardsInPage(page)).toBeLessThan(30)
    await page.screenshot({ path: 'screenshots/list-5000-top.png' })

    // A finger's worth of scrolling, then a visit to the viewer and back.
    for (let i = 0; i < 5; i++) await page.mouse.wheel(0, 800)
    await expect.poll(async () => (await place(page)).first).toBeGreaterThan(20)
    // Lets the scrolling come to rest; an offset still in motion would differ from the one
    // compared after the viewer visit.
    await page.waitForTimeout(300)
    const before = await place(page)
    // Positions count from 1 and ulrNos from 0, so with before.first at 21 this is card 22, whose
    // number is ulrNos[21]. The first card may be partly hidden, and clicking it could make
    // Playwright scroll the list and so change the place under test.
    const card = page.locator(`.screen-active .card-slot[aria-posinset="${before.first + 1}"]`)
    expect(await card.innerText()).toContain(ulrNos[before.first]!)
    await card.getByRole('button', { name: 'View' }).click()
    await page.getByRole('heading', { name: 'QR Code' }).waitFor()
    await page.getByRole('button', { name: 'Back' }).click()
    await page.getByRole('heading', { name: 'View Existing' }).waitFor()
    await page.waitForTimeout(300)
    // The scroll offset, the first card's number and its pixel position all have to be the same as
    // before.
    expect(await place(page)).toEqual(before)

    // To the end, page after page, until the oldest code is there.
    const oldest = page.getByText(`ULR Number - ${ulrNos[COUNT - 1]}`)
    // Each round jumps to the current end, which makes the list ask for its next page. The long
    // timeout covers the 100 pages this takes.
    await expect
      .poll(
        async () => {
          await toEnd(page)
          return oldest.isVisible()
        },
        { timeout: 90_000, interval: 50 },
      )
      .toBe(true)
    // As the page holds few cards at a time, these attributes are what tells a card's place among
    // all 5,000.
    const slot = page.locator('.screen-active .card-slot', { has: oldest })
    expect(await slot.getAttribute('aria-posinset')).toBe(String(COUNT))
    expect(await slot.getAttribute('aria-setsize')).toBe(String(COUNT))
    expect(await cardsInPage(page)).toBeLessThan(30)
    await page.screenshot({ path: 'screenshots/list-5000-end.png' })
    // The first page, then one request per page after it, each going on from the one before.
    expect(requests.length).toBe(COUNT / 50)
    // 5,000 / 50 gives 100 requests; the first has no "after=", which leaves 99 that do.
    expect(requests.filter((b) => b.includes('after=')).length).toBe(COUNT / 50 - 1)
    // No two bodies are alike, so no page was asked for twice, not even after the return from the
    // viewer.
    expect(new Set(requests).size).toBe(requests.length)
    expect(errors).toEqual([])
    await context.close()
  })

  it('finds one code by customer name or ULR number, says "No Record Found" for none, and shows the list again when cleared', async () => {
    const { context, page, errors } = await open()
    const search = page.getByRole('searchbox', { name: 'Search' })
    // Demands exactly one card, so the poll goes on while cards from before the search are still
    // shown.
    const expectOnly = async (ulrNo: string) =>
      expect
        .poll(async () => (await cardTexts(page)).map((rows) => rows[2]))
        .toEqual([`ULR Number - ${ulrNo}`])
    // Typed in lower case and without the diaeresis, to show that the search ignores case and
    // accents.
    await search.fill('zoe unique')
    await expectOnly(ulrNos[COUNT - 1 - UNIQUE]!)
    expect((await cardTexts(page))[0]![0]).toBe('Customer Name - Zoë Unique Calibration')
    await page.screenshot({ path: 'screenshots/list-search.png' })
    await search.fill(ulrNos[COUNT - 1]!.toLowerCase())
    await expectOnly(ulrNos[COUNT - 1]!)
    await search.fill('nobody by this name')
    await page.getByText('No Record Found').waitFor()
    await search.fill('')
    await page.getByText(`ULR Number - ${ulrNos[0]}`).waitFor()
    expect(errors).toEqual([])
    await context.close()
  })

  it('shows "Try again" after the cards when a next page fails, keeps them, and goes on when asked', async () => {
    const { context, page } = await open()
    // The route handler reads this on each request, so setting it to false later lets pages
    // through without removing the route.
    let failing = true
    await page.route('**/fetch_QRCode.php', (route) =>
      failing && (route.request().postData() ?? '').includes('after=') ? route.abort() : route.continue(),
    )
    const retry = page.getByRole('button', { name: 'Try again' })
    await expect
      .poll(
        async () => {
          await toEnd(page)
          return retry.isVisible()
        },
        { timeout: 30_000, interval: 50 },
      )
      .toBe(true)
    await page.screenshot({ path: 'screenshots/list-next-page-failed.png' })
    // The highest position reached before the failure; at least 50, because the first page must
    // stay.
    const shown = await page.locator('.screen-active .card-slot').last().getAttribute('aria-posinset')
    expect(Number(shown)).toBeGreaterThanOrEqual(50)
    expect(await cardsInPage(page)).toBeGreaterThan(0)
    // Has to change before the click, or the retried request would be aborted as well.
    failing = false
    await retry.click()
    // A position beyond the one noted above can only come from a page that arrived after the
    // retry.
    await expect
      .poll(async () => {
        await toEnd(page)
        return Number(await page.locator('.screen-active .card-slot').last().getAttribute('aria-posinset'))
      })
      .toBeGreaterThan(Number(shown))
    expect(await retry.count()).toBe(0)
    await context.close()
  })
})
