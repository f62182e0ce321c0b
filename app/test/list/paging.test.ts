import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { seedCodes } from '../../../service/test/support/seed'
import { startTestService, type TestService } from '../../../service/test/support/server'
import { PAGE_SIZE, ViewExisting } from '../../src/Widget/ViewExisting'
import { SEARCH_DEBOUNCE_MS, ViewExistingScreen } from '../../src/Widget/ViewExistingScreen'
import { getExistingListRequest } from '../support/wholeList'
import { type CraftedServer, json, startCraftedServer } from '../support/craftedServer'
import { createTestApp, settle } from '../support/testApp'
import { issueCode, registerSeedLab, seedLab, signInSeedLab, smallPng } from './seedService'

/**
 * Gives null while there is no list, which keeps that state apart from an empty one.
 */
const cards = (part: ViewExisting) => part.list?.map((m) => m.customerName) ?? null

/** An app signed in with the token given. */
async function signedInApp(apiBase: string, token: string) {
  const app = createTestApp({ apiBase })
  // As elsewhere, the store has to be open before the token goes in.
  await app.store.open()
  await app.store.saveSessionToken(token)
  return app
}

describe('pages and search against the real service', () => {
  let service: TestService
  let labId: string
  let token: string
  beforeAll(async () => {
    service = await startTestService()
    const lab = { ...seedLab(`PGS${Date.now().toString(36).toUpperCase()}`), certificateNo: 'TC5801' }
    await registerSeedLab(service.apiBase, lab)
    token = await signInSeedLab(service.apiBase, lab)
    labId = lab.labId
    // Two full pages and twenty more make three pages, so two loadMore() calls are needed to reach
    // the end.
    await seedCodes(service.db, labId, 2 * PAGE_SIZE + 20, {
      customerName: (n) => (n === 7 ? 'Zoë Calibration' : `Customer ${n}`),
    })
  })
  afterAll(() => service?.close())

  it('reads page after page, newest first, to exactly the whole list', async () => {
    const app = await signedInApp(service.apiBase, token)
    const whole = await getExistingListRequest(app.exchange, labId)
    const part = new ViewExisting(app, labId)
    await part.start()
    expect(part.list).toHaveLength(PAGE_SIZE)
    expect(part.tail).toBe('more')
    const more = part.loadMore()
    expect(part.loadMore()).toBe(more)
    expect(part.tail).toBe('loading')
    await more
    await part.loadMore()
    expect(part.tail).toBe('end')
    expect(part.list?.map((m) => m.qrImage)).toEqual(whole.map((m) => m.qrImage))
    expect(cards(part)![0]).toBe(`Customer ${2 * PAGE_SIZE + 19}`)
  })

  it('searches after typing pauses, shows what matches, and shows the whole list again when cleared', async () => {
    const app = await signedInApp(service.apiBase, token)
    const screen = new ViewExistingScreen(app, labId)
    app.nav.push(screen)
    await screen.list.loading
    const whole = screen.list.list
    screen.onSearchInput('z')
    screen.onSearchInput('zoe  ')
    // Neither keystroke starts a search at once; the second comes before the pause is over, so 'z'
    // is not searched for.
    expect(screen.found).toBeNull()
    // The extra 50 ms lets the delay run out before the result is checked.
    await new Promise((r) => setTimeout(r, SEARCH_DEBOUNCE_MS + 50))
    expect(screen.found?.query).toBe('zoe')
    await screen.found?.loading
    // The trailing spaces are dropped, and 'zoe' finds 'Zoë', so case and accents do not matter.
    expect(cards(screen.shown)).toEqual(['Zoë Calibration'])

    screen.onSearchInput('nobody at all')
    await new Promise((r) => setTimeout(r, SEARCH_DEBOUNCE_MS + 50))
    await screen.found?.loading
    expect(screen.shown.state).toBe('empty')

    screen.onSearchInput('')
    // Clearing the text takes effect at once, without the typing delay.
    expect(screen.found).toBeNull()
    expect(screen.shown).toBe(screen.list)
    // The very same array is shown again, so the pages already read were kept during the search.
    expect(screen.list.list).toBe(whole)
  })

  it('puts a code uploaded meanwhile on top and keeps the pages already read', async () => {
    const lab = { ...seedLab(`PGR${Date.now().toString(36).toUpperCase()}`), certificateNo: 'TC5802' }
    await registerSeedLab(service.apiBase, lab)
    const app = await signedInApp(service.apiBase, await signInSeedLab(service.apiBase, lab))
    await seedCodes(service.db, lab.labId, PAGE_SIZE + 5)
    const part = new ViewExisting(app, lab.labId)
    await part.start()
    await part.loadMore()
    await issueCode(service.apiBase, lab, 'Uploaded later', smallPng())
    await part.refresh()
    // PAGE_SIZE + 5 seeded codes and one upload make PAGE_SIZE + 6. A refresh that kept just the
    // first page would give fewer, and one that repeated entries would give more.
    expect(part.list).toHaveLength(PAGE_SIZE + 6)
    expect(cards(part)![0]).toBe('Uploaded later')
    expect(part.tail).toBe('end')
  })
})

describe('a next page that fails', () => {
  let server: CraftedServer
  beforeAll(async () => {
    server = await startCraftedServer()
  })
  afterAll(() => server.close())

  const entry = (ulrNo: string) => ({
    dateOfIssue: '01-02-2026',
    ulrNo,
    customerName: `Customer ${ulrNo}`,
    qrImage: `https://img.example/qr/${ulrNo}.png`,
  })

  // A 404 or "false" on a later page is an error, although the same reply to the whole-list
  // request reads as empty. Taking it as empty here would end the list early and hide the
  // remaining cards.
  it.each([
    ['a failing service', { status: 503, contentType: null }, 'ServiceProblemError'],
    ['a reply that does not read as a page', json({ success: 'true', data: [1] }), 'UnreadablePageError'],
    ['a status other than 200', json({ success: 'true', data: [] }, 404), 'UnreadablePageError'],
    ['"false"', json({ success: 'false', msg: 'no' }), 'UnreadablePageError'],
    [
      'a "next" that is not text',
      json({ success: 'true', data: [entry('C')], next: 5 }),
      'UnreadablePageError',
    ],
  ])('keeps the cards shown after %s and "Try again" reads it', async (_case, failing, errorName) => {
    // Read by the reply function on each request, so changing it later turns the same page from
    // failing to good.
    let failNext = true
    server.reply = (request) => {
      const fields = new URLSearchParams(request.body.toString('utf8'))
      expect(fields.get('limit')).toBe(String(PAGE_SIZE))
      // A request without 'after' is for the first page, and its 'next' value must come back
      // unchanged as 'after' for the second.
      if (!fields.has('after')) return json({ success: 'true', data: [entry('A'), entry('B')], next: 'p2' })
      expect(fields.get('after')).toBe('p2')
      if (failNext) return failing
      return json({ success: 'true', data: [entry('C')] })
    }
    const app = createTestApp({ apiBase: server.apiBase })
    const part = new ViewExisting(app, 'LAB1')
    await part.start()
    await part.loadMore()
    expect(part.tail).toBe('failed')
    expect(part.moreError?.name).toBe(errorName)
    expect(part.list?.map((m) => m.ulrNo)).toEqual(['A', 'B'])
    // No request of its own until "Try again".
    const asked = server.requests.length
    // After a failure loadMore() sends nothing, so repeated calls cannot flood a failing service;
    // retryMore() is the way on.
    await part.loadMore()
    await settle()
    expect(server.requests.length).toBe(asked)

    failNext = false
    await part.retryMore()
    // The retried page has no 'next', which marks the end, and its card follows the two kept from
    // before.
    expect(part.tail).toBe('end')
    expect(part.list?.map((m) => m.ulrNo)).toEqual(['A', 'B', 'C'])
  })
})
