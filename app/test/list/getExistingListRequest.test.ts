import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService } from '../../../service/test/support/server'
import type { ViewExistingModel } from '../../src/Model/ViewExistingModel'
import { UnreachableError } from '../../src/Shell/exchange'
import { getExistingListRequest } from '../support/wholeList'
import { createTestApp } from '../support/testApp'
import {
  API_PATH,
  type CraftedReply,
  type CraftedServer,
  deadOrigin,
  json,
  startCraftedServer,
} from '../support/craftedServer'
import { issueCode, registerSeedLab, seedLab, signInSeedLab, smallPng } from './seedService'

const fetchList = async (apiBase: string, labId: string, timeoutMs?: number, token?: string) => {
  const app = createTestApp({ apiBase, timeoutMs })
  await app.store.open()
  if (token !== undefined) await app.store.saveSessionToken(token)
  return getExistingListRequest(app.exchange, labId)
}

/**
 * Copies each record into a plain object, so the comparison shows just its fields.
 */
const plain = (list: ViewExistingModel[]) => list.map((m) => ({ ...m }))

describe('against the real service', () => {
  let service: Awaited<ReturnType<typeof startTestService>>
  beforeAll(async () => {
    service = await startTestService()
  })
  // If the service failed to start, the variable is still undefined, and `?.` keeps that first
  // error from being joined by a second.
  afterAll(() => service?.close())

  it('lists the uploaded codes newest first, each with an address that serves its image', async () => {
    // The time in base 36 gives each run a lab id of its own, so codes from another run do not
    // join the list.
    const lab = seedLab(`LST${Date.now().toString(36).toUpperCase()}`)
    await registerSeedLab(service.apiBase, lab)
    const png = smallPng()
    const token = await signInSeedLab(service.apiBase, lab)
    const first = await issueCode(service.apiBase, lab, 'Asha & Co', png, token)
    // Issued after the first has finished, so the expected order, second before first, is certain.
    const second = await issueCode(service.apiBase, lab, 'Bharat Ltd', png, token)

    const list = await fetchList(service.apiBase, lab.labId, undefined, token)

    expect(list.map((m) => [m.customerName, m.ulrNo, m.dateOfIssue])).toEqual([
      [second.customerName, second.ulrNo, second.dateOfIssue],
      [first.customerName, first.ulrNo, first.dateOfIssue],
    ])
    // Fetching the address proves that it leads to the uploaded bytes and is not merely well
    // formed.
    const image = await fetch(list[0]!.qrImage!)
    expect(image.status).toBe(200)
    expect(new Uint8Array(await image.arrayBuffer())).toEqual(png)
  })

  it('gives an empty list for a lab with no codes', async () => {
    expect(await fetchList(service.apiBase, 'NOSUCHLAB')).toEqual([])
  })
})

describe('against crafted replies', () => {
  let server: CraftedServer
  beforeAll(async () => {
    server = await startCraftedServer()
  })
  afterAll(() => server.close())

  // The extra fields are spread last, so a test can replace any default, for example ulrNo with a
  // number.
  const entry = (ulrNo: string, extra: Record<string, unknown> = {}) => ({
    labId: 'LAB1',
    labName: 'Lab One',
    dateOfIssue: '01-02-2026',
    ulrNo,
    customerName: `Customer ${ulrNo}`,
    scopeCovered: 'P',
    qrImage: `https://img.example/qr/${ulrNo}.png`,
    ...extra,
  })

  // Status 201 with a good body also gives an empty list, so 200 is required, not just success in
  // general. The text must be exactly 'true': neither the boolean nor 'TRUE' counts.
  it.each<[string, CraftedReply]>([
    ['status 404 with a JSON body', json({ success: 'true', data: [entry('A')] }, 404)],
    ['status 201 with a JSON body', json({ success: 'true', data: [entry('A')] }, 201)],
    ['"false" with a message', json({ success: 'false', msg: 'No records for this lab' })],
    ['"true" with an empty list', json({ success: 'true', msg: '', data: [] })],
    ['"true" with no data', json({ success: 'true', msg: '' })],
    ['"true" with data null', json({ success: 'true', data: null })],
    ['one entry that is not an object', json({ success: 'true', data: [entry('A'), 'B', entry('C')] })],
    [
      'an entry field that is a number',
      json({ success: 'true', data: [entry('A'), entry('B', { ulrNo: 7 })] }),
    ],
    ['data that is an object', json({ success: 'true', data: { 0: entry('A') } })],
    ['"success" as a JSON boolean', json({ success: true, data: [entry('A')] })],
    ['"success" some other text', json({ success: 'TRUE', data: [entry('A')] })],
    ['a JSON list', json([entry('A')])],
  ])('%s gives an empty list', async (_case, reply) => {
    server.reply = reply
    expect(await fetchList(server.apiBase, 'LAB1')).toEqual([])
  })

  // B comes before A, so sorting would show, and the null customer name must stay null and not
  // become empty text.
  it('keeps the order sent and each address exactly as sent, query included', async () => {
    const withQuery = 'https://img.example/qr/A.png?token=a%20b&size=2#frag'
    server.reply = json({
      success: 'true',
      msg: 'ok',
      data: [entry('B'), entry('A', { qrImage: withQuery, customerName: null }), entry('C')],
    })
    const list = await fetchList(server.apiBase, 'LAB1')
    expect(plain(list)).toEqual([
      {
        dateOfIssue: '01-02-2026',
        ulrNo: 'B',
        customerName: 'Customer B',
        qrImage: 'https://img.example/qr/B.png',
      },
      { dateOfIssue: '01-02-2026', ulrNo: 'A', customerName: null, qrImage: withQuery },
      {
        dateOfIssue: '01-02-2026',
        ulrNo: 'C',
        customerName: 'Customer C',
        qrImage: 'https://img.example/qr/C.png',
      },
    ])
  })

  // Form encoding turns the space into '+', '&' into '%26' and '=' into '%3D'. Unescaped, 'LAB
  // 7&x=1' would arrive as two fields. An empty id is still sent, as 'labId='.
  it.each([
    ['LAB 7&x=1', 'labId=LAB+7%26x%3D1'],
    ['', 'labId='],
  ])('posts the lab id %j as the one field "labId"', async (labId, body) => {
    server.reply = json({ success: 'true', data: [] })
    const before = server.requests.length
    await fetchList(server.apiBase, labId)
    // Skips requests from earlier tests and keeps three fields, with the body turned into text for
    // comparison.
    const seen = server.requests
      .slice(before)
      .map(({ method, path, body }) => ({ method, path, body: `${body}` }))
    expect(seen).toEqual([{ method: 'POST', path: `${API_PATH}fetch_QRCode.php`, body }])
  })

  // Unlike unusable JSON, a body that is not JSON must not pass for an empty list, even with
  // status 200.
  it("rejects with the JSON reader's error for an HTML page with status 200", async () => {
    server.reply = { contentType: 'text/html', body: '<html><body>Fatal error</body></html>' }
    await expect(fetchList(server.apiBase, 'LAB1')).rejects.toThrow(SyntaxError)
  })

  it('rejects with the transport failure when nothing answers', async () => {
    const base = `${await deadOrigin()}${API_PATH}`
    await expect(fetchList(base, 'LAB1')).rejects.toThrow(UnreachableError)
  })

  it('rejects when no reply comes within the time limit', async () => {
    server.reply = 'hold'
    // The limit of 200 ms keeps the test short, since the held reply would otherwise never come.
    const result = fetchList(server.apiBase, 'LAB1', 200)
    await expect(result).rejects.toThrow(/time limit/)
    server.reply = json({})
    // Lets the held request finish, so that it does not linger on the shared server.
    server.release()
  })
})
