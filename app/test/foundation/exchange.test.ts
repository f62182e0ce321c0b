import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { APIResponseModel } from '../../src/Model/APIResponseModel'
import { LoginModel } from '../../src/Model/LoginModel'
import { AlertDialog } from '../../src/Shell/dialogs'
import { charsetOf, decodeBody, formBody, UNREACHABLE_MESSAGE } from '../../src/Shell/exchange'
import { Screen } from '../../src/Shell/Screen'
import { SERVICE_PROBLEM_MESSAGE } from '../../src/Shell/serviceProblem'
import { ViewExistingScreen } from '../../src/Widget/ViewExistingScreen'
import { API_PATH, type CraftedReply, deadOrigin, json, startCraftedServer } from '../support/craftedServer'
import { createTestApp, stackOf, type TestApp } from '../support/testApp'

/**
 * The smallest possible screen, so that what is observed comes from the posting itself and not
 * from a particular form.
 */
class Host extends Screen {
  view() {
    return null
  }
}

let reply: CraftedReply = json({})
let server: Awaited<ReturnType<typeof startCraftedServer>>

beforeAll(async () => {
  // The callback reads the variable when a request arrives, so one server can serve every reply in
  // turn.
  server = await startCraftedServer(() => reply)
})
afterAll(() => server.close())

/** Runs one exchange as a form screen would and reports what the user ends up seeing. */
async function exchange(answer: CraftedReply, options: { timeoutMs?: number; apiBase?: string } = {}) {
  // This has to happen before the post, because the server looks at the variable only when the
  // request comes in.
  reply = answer
  const app: TestApp = createTestApp({
    apiBase: options.apiBase ?? server.apiBase,
    timeoutMs: options.timeoutMs,
  })
  const host = new Host(app)
  app.nav.push(host)
  const outcome: string[] = []
  await host.postForm({
    endpoint: 'URL_LOGIN',
    fields: [['labId', 'L']],
    record: LoginModel.fromJson,
    // Asynchronous, as the screens' are (they load the next screen): a failure after an await still counts.
    onTrue: async (r) => {
      // The pause moves the error below into the asynchronous part of the callback, where a caller
      // that did not await it would miss it.
      await Promise.resolve()
      if (!r.data) throw new Error('no data')
      outcome.push(`success:${r.data.labId}`)
    },
    // After a failed success action this is the only entry, because the error is thrown before
    // "success" is recorded.
    fallback: () => outcome.push('fallback'),
  })
  // The awaited post has finished, so the top is either an alert or the host. An undefined `alert`
  // means that none is shown, while null means an alert that has no message.
  const top = app.nav.top
  return { outcome, stack: stackOf(app), alert: top instanceof AlertDialog ? top.message : undefined }
}

const ok = { success: 'true', msg: 'm', data: { labId: 'LAB1' } }

describe('the exchange under the progress dialog', () => {
  it.each<[string, CraftedReply, string[], string | null | undefined]>([
    ['"true" runs the success action', json(ok), ['success:LAB1'], undefined],
    [
      '"false" shows the service\'s msg',
      json({ success: 'false', msg: 'Wrong password' }),
      [],
      'Wrong password',
    ],
    ['"false" without msg still shows the alert', json({ success: 'false' }), [], null],
    ['status 201 with the envelope shows its msg', json(ok, 201), [], 'm'],
    ['status 499 with the envelope shows its msg', json({ success: 'false', msg: 'x' }, 499), [], 'x'],
    [
      'status 404 with JSON that is not the envelope shows nothing',
      json({ message: 'x' }, 404),
      [],
      undefined,
    ],
    [
      'an HTML page with 200 shows nothing',
      { contentType: 'text/html', body: '<html>oops</html>' },
      [],
      undefined,
    ],
    [
      '"success" as the JSON boolean true runs the fallback',
      json({ success: true }),
      ['fallback'],
      undefined,
    ],
    ['"success" "yes" shows nothing', json({ success: 'yes', msg: 'x' }), [], undefined],
    ['"success" "True" shows nothing', json({ success: 'True', msg: 'x' }), [], undefined],
    ['"success" " true" shows nothing', json({ success: ' true', msg: 'x' }), [], undefined],
    ['"success" absent shows nothing', json({ msg: 'x' }), [], undefined],
    ['a JSON list runs the fallback', json([ok]), ['fallback'], undefined],
    [
      '"true" without data fails the success action: fallback',
      json({ success: 'true' }),
      ['fallback'],
      undefined,
    ],
    [
      'invalid UTF-8 under a UTF-8 charset shows nothing',
      { body: Buffer.from([0x7b, 0xff, 0x7d]) },
      [],
      undefined,
    ],
  ])('%s', async (_what, answer, outcome, alert) => {
    const seen = await exchange(answer)
    expect(seen.outcome).toEqual(outcome)
    expect(seen.alert).toBe(alert)
    expect(seen.stack.filter((e) => e.startsWith('progress'))).toEqual([])
  })

  it('a reply that never comes ends at the time limit: the dialog goes and the user is told', async () => {
    // The short limit keeps the test quick, as the server never answers this request.
    const seen = await exchange({ hang: true }, { timeoutMs: 300 })
    // The full stack is compared, which proves that the alert took the place of the progress
    // dialog instead of lying over it.
    expect(seen.stack).toEqual(['Host', `alert:${UNREACHABLE_MESSAGE}`])
    expect(seen.outcome).toEqual([])
  })

  it('no server at all: the same message, no stuck dialog', async () => {
    const app = createTestApp({ apiBase: 'http://127.0.0.1:9/' })
    const host = new Host(app)
    app.nav.push(host)
    await host.postForm({
      endpoint: 'URL_CHECK_ULR',
      fields: [],
      record: APIResponseModel.fromJson,
      onTrue: () => {},
      fallback: () => {},
    })
    expect(stackOf(app)).toEqual(['Host', `alert:${UNREACHABLE_MESSAGE}`])
  })
})

// Status 500 and above is told to the user, unlike the 499 in the table before. The service's own
// msg is used when there is one with visible text, otherwise a fixed text. One table serves both
// the form and the list, so the two cannot drift apart in their wording.
describe('a failing service', () => {
  // 'unreachable': no reply at all, from a port nothing listens on.
  const cases: [string, CraftedReply | 'unreachable', string][] = [
    [
      '500 with the envelope shows its msg',
      json({ success: 'false', msg: 'The database is not available' }, 500),
      'The database is not available',
    ],
    ['503 without a body shows the fixed text', { status: 503, contentType: null }, SERVICE_PROBLEM_MESSAGE],
    [
      '502 with an HTML page shows the fixed text',
      { status: 502, contentType: 'text/html', body: '<h1>Bad Gateway</h1>' },
      SERVICE_PROBLEM_MESSAGE,
    ],
    ['500 with a blank msg shows the fixed text', json({ msg: '  ' }, 500), SERVICE_PROBLEM_MESSAGE],
    ['no reply at all', 'unreachable', UNREACHABLE_MESSAGE],
  ]
  // The address is known only once the hook has run, after the table of cases has been built. The
  // table therefore holds the word 'unreachable', which `setUp` turns into this address inside the
  // test.
  let dead: string
  beforeAll(async () => {
    dead = `${await deadOrigin()}/api/`
  })
  const setUp = (answer: CraftedReply | 'unreachable') =>
    answer === 'unreachable' ? { answer: {}, apiBase: dead } : { answer, apiBase: server.apiBase }

  it.each(cases)('a form screen: %s in the alert', async (_what, answer, message) => {
    const { answer: crafted, apiBase } = setUp(answer)
    const seen = await exchange(crafted, { apiBase })
    expect(seen.stack).toEqual(['Host', `alert:${message}`])
    expect(seen.outcome).toEqual([])
  })

  it.each(cases)('the list: %s, with "Try again"', async (_what, answer, message) => {
    const { answer: crafted, apiBase } = setUp(answer)
    reply = crafted
    const app = createTestApp({ apiBase })
    const screen = new ViewExistingScreen(app, 'LAB1')
    app.nav.push(screen)
    // The load is started by the push, and its promise is awaited so that the state below is
    // final.
    await screen.list.loading
    expect(screen.list.state).toBe('error')
    expect(screen.list.failure).toEqual({ text: message, canRetry: true })
    // No alert is stacked over the list: the message and the offer to retry live in the list
    // itself.
    expect(stackOf(app)).toEqual(['ViewExistingScreen'])
  })
})

describe('the wire form', () => {
  it('posts the fields in order as UTF-8 form data with its charset, and nothing else', async () => {
    reply = json({ success: 'false', msg: '' })
    const app = createTestApp({ apiBase: server.apiBase })
    const before = server.requests.length
    await app.exchange.send('URL_CHECK_ULR', [
      ['labID', ' LAB 1 '],
      ['ulrNo', 'a&b=c+d%é😀'],
      ['empty', ''],
    ])
    // The index taken before sending finds this request among those left by earlier tests.
    const request = server.requests[before]!
    expect(request.method).toBe('POST')
    expect(request.path).toBe(`${API_PATH}check_ulr_exists.php`)
    expect(request.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=UTF-8')
    expect(request.headers.cookie).toBeUndefined()
    // Latin-1 maps every byte to one character, so an unescaped byte could not hide behind the
    // decoding. The "é" becomes two escaped bytes and the emoji four, and the empty field keeps
    // its name and equals sign.
    expect(request.body.toString('latin1')).toBe(
      'labID=+LAB+1+&ulrNo=a%26b%3Dc%2Bd%25%C3%A9%F0%9F%98%80&empty=',
    )
  })

  it('formBody keeps a repeated name and the given order', () => {
    // The pairs come as a list because an object could not hold "b" twice.
    expect(
      formBody([
        ['b', '1'],
        ['a', '2'],
        ['b', '3'],
      ]),
    ).toBe('b=1&a=2&b=3')
  })
})

// Only a charset that names UTF-8 gives UTF-8, with or without quotes or the hyphen. A missing
// header, a missing charset and an unsupported one all fall back to Latin-1.
describe('reply text', () => {
  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json; charset="UTF-8"', 'utf-8'],
    ['application/json;charset=utf8', 'utf-8'],
    ['application/json', 'iso-8859-1'],
    [null, 'iso-8859-1'],
    ['application/json; charset=koi8-r', 'iso-8859-1'],
    ['application/json; charset=ISO-8859-1', 'iso-8859-1'],
  ])('%j is read as %s', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset)
  })

  it('Latin-1 is byte for byte, not windows-1252', () => {
    // The bytes 0x80 and 0x93 are where the two encodings differ: windows-1252 would give a euro
    // sign and a curly quote. The standard `TextDecoder` treats the label iso-8859-1 as
    // windows-1252, so its result would not match here.
    const body = new Uint8Array([0x80, 0x93, 0xe9, 0xff])
    expect(decodeBody({ status: 200, contentType: null, body })).toBe('\u0080\u0093\u00e9\u00ff')
  })

  it('UTF-8 text without a charset comes out as two characters per accented letter', async () => {
    reply = {
      contentType: 'application/json',
      body: Buffer.from(JSON.stringify({ success: 'false', msg: 'Café' })),
    }
    // The "é" is sent as the bytes C3 A9. Read as Latin-1 for want of a charset, they become "Ã"
    // and "©".
    expect((await exchange(reply)).alert).toBe('CafÃ©')
    // With no content type set here, the reply is read as UTF-8, and the same bytes come out as a
    // single letter.
    reply = { body: Buffer.from(JSON.stringify({ success: 'false', msg: 'Café' })) }
    expect((await exchange(reply)).alert).toBe('Café')
  })
})
