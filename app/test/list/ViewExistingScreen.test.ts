import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { Screen } from '../../src/Shell/Screen'
import { NetworkImageDisplayScreen } from '../../src/Widget/NetworkImageDisplayScreen'
import { ViewExistingScreen } from '../../src/Widget/ViewExistingScreen'
import { createTestApp, settle, stackOf } from '../support/testApp'
import {
  type CraftedReply,
  type CraftedServer,
  deadOrigin,
  json,
  startCraftedServer,
} from '../support/craftedServer'

/** Stands for the home screen under the list. */
class Below extends Screen {
  view() {
    return null
  }
}

let server: CraftedServer
beforeAll(async () => {
  server = await startCraftedServer()
})
afterAll(() => server.close())

/**
 * The default image address is never fetched here; the tests compare it or carry it along as text.
 */
const entry = (ulrNo: string, qrImage = `https://img.example/qr/${ulrNo}.png`) => ({
  dateOfIssue: '01-02-2026',
  ulrNo,
  customerName: `Customer ${ulrNo}`,
  qrImage,
})

/** Opens the list over the crafted server, as the home screen's "View Existing" does. */
function openList(apiBase = server.apiBase) {
  const app = createTestApp({ apiBase })
  const screen = new ViewExistingScreen(app, 'LAB1')
  app.nav.push(screen)
  return { app, screen }
}

describe('the list part', () => {
  // The 404 row carries a good entry and still ends empty, so the status outweighs the body.
  it.each<[string, 'empty' | 'filled', CraftedReply]>([
    ['"true" with entries', 'filled', json({ success: 'true', data: [entry('A')] })],
    ['"true" with an empty list', 'empty', json({ success: 'true', data: [] })],
    ['"false" (its msg shown nowhere)', 'empty', json({ success: 'false', msg: 'Nothing here' })],
    ['status 404 with JSON', 'empty', json({ success: 'true', data: [entry('A')] }, 404)],
    ['a reply that does not read as its record', 'empty', json({ success: 'true', data: [1] })],
  ])('%s: waiting, then %s, with no dialog', async (_case, state, reply) => {
    // Set before the list opens, because the list is already waiting for its reply when openList
    // returns.
    server.reply = reply
    const { app, screen } = openList()
    expect(screen.list.state).toBe('waiting')
    await screen.list.loading
    expect(screen.list.state).toBe(state)
    // The stack holds the screen alone, so neither a progress dialog nor an alert was left on it.
    expect(stackOf(app)).toEqual(['ViewExistingScreen'])
  })

  it("shows the JSON reader's text for an HTML body", async () => {
    server.reply = { contentType: 'text/html', body: '<!doctype html><p>502</p>' }
    const { app, screen } = openList()
    await screen.list.loading
    expect(screen.list.state).toBe('error')
    expect(screen.list.error).toBeInstanceOf(SyntaxError)
    expect(screen.list.error?.message).toMatch(/JSON/)
    // The parser's own message is what the user reads, and no retry is offered for it.
    expect(screen.list.failure).toEqual({ text: screen.list.error?.message, canRetry: false })
    expect(stackOf(app)).toEqual(['ViewExistingScreen'])
  })

  it('"Try again" after a failing service asks anew and shows what the second reply gives', async () => {
    server.reply = { status: 503, contentType: null }
    const { app, screen } = openList()
    await screen.list.loading
    expect(screen.list.state).toBe('error')
    // Counted after the first load, so the check below proves that one retry makes exactly one
    // request.
    const requests = server.requests.length
    server.reply = json({ success: 'true', data: [entry('A'), entry('B')] })
    // Left running for a moment, so the return to 'waiting' can be seen before the second reply
    // arrives.
    const again = screen.list.retry()
    expect(screen.list.state).toBe('waiting')
    await again
    expect(server.requests.length).toBe(requests + 1)
    expect(screen.list.list?.map((m) => m.ulrNo)).toEqual(['A', 'B'])
    expect(stackOf(app)).toEqual(['ViewExistingScreen'])
  })

  it('shows the "msg" of an envelope that comes with a status other than 200, with "Try again"', async () => {
    server.reply = json({ success: 'false', msg: 'Too many requests. Please wait a minute.' }, 429)
    const { screen } = openList()
    await screen.list.loading
    expect(screen.list.failure).toEqual({ text: 'Too many requests. Please wait a minute.', canRetry: true })
  })

  it('asks again by itself when the connection comes back, and stops listening once closed', async () => {
    server.reply = { status: 503, contentType: null }
    const { app, screen } = openList()
    await screen.list.loading
    expect(screen.list.state).toBe('error')
    server.reply = json({ success: 'true', data: [entry('A')] })
    app.connection.comeBack()
    await screen.list.loading
    expect(screen.list.list?.map((m) => m.ulrNo)).toEqual(['A'])
    screen.goBack()
    await settle()
    expect(app.connection.watching).toBe(0)
  })

  it("shows the client's text when the service cannot be reached; going back still works", async () => {
    const app = createTestApp({ apiBase: `${await deadOrigin()}/api/` })
    app.nav.push(new Below(app))
    const screen = new ViewExistingScreen(app, 'LAB1')
    app.nav.push(screen)
    await screen.list.loading
    expect(screen.list.state).toBe('error')
    expect(screen.list.error?.message).toContain('fetch_QRCode.php')
    expect(stackOf(app)).toEqual(['Below', 'ViewExistingScreen'])
    // One step back reaches the screen below, which shows that no dialog was lying over the list.
    app.nav.back()
    expect(stackOf(app)).toEqual(['Below'])
  })

  it('discards a reply that arrives after the screen was closed', async () => {
    server.reply = 'hold'
    const before = server.requests.length
    const { app, screen } = openList()
    // Waits until the server really has the request; closing the screen sooner would not test a
    // late reply.
    while (server.requests.length === before) await settle()
    app.nav.pop()
    // The late reply holds a valid entry, so a screen that failed to discard it would end up
    // 'filled'.
    server.reply = json({ success: 'true', data: [entry('LATE')] })
    server.release()
    await screen.list.loading
    // The loading promise still settles after the close, but state and list stay as they were.
    expect(screen.list.state).toBe('waiting')
    expect(screen.list.list).toBeNull()
    expect(stackOf(app)).toEqual([])
  })

  it('"View" opens the viewer with the address unchanged; coming back keeps the list without a new request', async () => {
    // '%2B' is an escaped plus sign, so decoding or re-encoding the address on the way would
    // change it and fail the check.
    const address = 'https://img.example/qr/B.png?sig=x%2By&v=1'
    server.reply = json({ success: 'true', data: [entry('B', address), entry('A'), entry('C')] })
    const { app, screen } = openList()
    await screen.list.loading
    const requests = server.requests.length
    const list = screen.list.list
    expect(list?.map((m) => m.ulrNo)).toEqual(['B', 'A', 'C'])

    await screen.list.openViewer(list![0]!)
    const viewer = app.nav.top
    expect(viewer).toBeInstanceOf(NetworkImageDisplayScreen)
    expect((viewer as NetworkImageDisplayScreen).address).toBe(address)

    app.nav.back()
    expect(stackOf(app)).toEqual(['ViewExistingScreen'])
    // toBe demands the very same array, which a reload would have replaced.
    expect(screen.list.list).toBe(list)
    // Gives an unwanted request time to reach the server before the count is compared.
    await settle()
    expect(server.requests.length).toBe(requests)
  })
})
