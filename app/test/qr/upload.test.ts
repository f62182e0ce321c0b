/*
 * Checks the upload the QR code screen makes by itself: when it is sent, what its multipart body
 * holds and what the app does with the reply. The shared `next` decides the server's answer and
 * goes back to success before each test. The screen's timer runs on the test clock, and the first
 * line in the debug log tells the tests that the attempt has ended, well or badly.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { createTestApp, settle, stackOf, type TestApp } from '../support/testApp'
import { type CraftedReply, type CraftedServer, startCraftedServer } from '../support/craftedServer'
import { endpointFile, multipartParts } from './requestParts'
import { readQr } from './decode'
import { issueOf, openQrScreen } from './qrScreen'

let service: CraftedServer
/**
 * Looked up for each request, so a test can set it any time before the upload goes out.
 */
let next: CraftedReply
beforeAll(async () => {
  service = await startCraftedServer(() => next)
})
afterAll(() => service.close())
beforeEach(() => {
  service.requests.length = 0
  next = { body: '{"success":"true","msg":"Saved"}' }
})

const NAME = 'LAB12_TC1234_21_P_1615000000000'
/**
 * Where the captured image is written; both a share and the upload use this path, as the "Update"
 * test relies on.
 */
const TEMP = `/temporary/${NAME}.png`

/** Runs the screen's first frame and its one-second timer, then waits for the upload to end. */
async function runUpload(app: TestApp): Promise<void> {
  app.clock.frame()
  app.clock.advance(1000)
  // Success, refusal and failure each write to the debug log, so its first line ends the wait in
  // all cases. This needs a log that is still empty when the function is called.
  for (let i = 0; i < 50 && app.log.lines.length === 0; i++) await settle()
}

function uploads() {
  return service.requests.filter((r) => endpointFile(r) === 'save_QRCode.php')
}

describe('upload', () => {
  it('one second after the first frame: nine text parts, then the image; "ulrNumber" stored on "true"', async () => {
    const app = createTestApp({ apiBase: service.apiBase })
    openQrScreen(app)
    app.clock.frame()
    // 999 ms and then 1 ms more pin the delay to exactly one second after the frame.
    app.clock.advance(999)
    await settle()
    expect(uploads()).toHaveLength(0)
    app.clock.advance(1)
    for (let i = 0; i < 50 && app.log.lines.length === 0; i++) await settle()

    const [request] = uploads()
    expect(request?.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    const parts = multipartParts(request!)
    expect(parts.map((p) => [p.name, p.fileName === null ? p.bytes.toString('utf8') : p.fileName])).toEqual([
      ['flag', 'Insert'],
      ['labId', 'LAB12'],
      ['labName', 'Acme Testing Lab'],
      ['dateOfIssue', '05-03-2021'],
      ['ulrNo', 'TC123421000000001P'],
      ['customerName', 'Smith & Sons Ünïcödé'],
      ['scopeCovered', 'P'],
      ['encrypt_plus', '5'],
      ['encrypt_multiply', '7'],
      ['qrImage', `${NAME}.png`],
    ])
    // The image comes after the nine text parts, so its index is 9.
    const image = parts[9]!
    expect(image.contentType).toBe('application/octet-stream')
    // The bytes sent must be those of the file on the device, not of a second rendering.
    expect(new Uint8Array(image.bytes)).toEqual(app.files.files.get(TEMP))
    expect(new TextDecoder().decode((await readQr(new Uint8Array(image.bytes))).bytes)).toBe(
      'labId=LAB12&customerName=Smith & Sons Ünïcödé&dateOfIssue=05-03-2021&ULRNumber=TC123421000000001P',
    )
    expect(app.store.readText('ulrNumber')).toBe('TC123421000000001P')
    expect(app.log.lines[0]?.detail).toEqual({ success: 'true', msg: 'Saved' })
    // Silent: nothing on the stack but the screen.
    expect(stackOf(app)).toEqual(['GenerateQRCodeAndDisplayScreen'])
  })

  it('names the copy and the file part as the image, whatever "#", "?" or "%" it holds', async () => {
    // Characters that change meaning when a name is treated as a URL: "#" and "?" would cut it
    // short, and "%23" would turn into "#" if decoded.
    const names = ['LAB#1_TC?12_21_P_1', 'LAB#1_TC?12_21_P_2', 'LAB%231_X_21_P_3']
    for (const imageName of names) {
      const app = createTestApp({ apiBase: service.apiBase })
      openQrScreen(app, issueOf({ imageName }))
      await runUpload(app)
      expect([...app.files.files.keys()].map((path) => app.files.nameOf(path))).toEqual([`${imageName}.png`])
    }
    // The recorded requests are cleared only between tests, so this holds one upload from each of
    // the three apps, in the order of `names`.
    const sent = uploads().map((r) => multipartParts(r))
    expect(sent.map((parts) => [parts[0]!.bytes.toString(), parts[9]!.fileName])).toEqual(
      names.map((name) => ['Insert', `${name}.png`]),
    )
  })

  it('sends "Update" with the copy a share wrote in the first second', async () => {
    const app = createTestApp({ apiBase: service.apiBase })
    const screen = openQrScreen(app)
    app.clock.frame()
    // The clock has not moved since the frame, so the share writes its copy before the upload
    // timer is due.
    await screen.onSharePressed()
    const shared = app.files.files.get(TEMP)!
    await runUpload(app)
    const parts = multipartParts(uploads()[0]!)
    // The flag depends on whether the image's copy already exists: "Insert" when the upload writes
    // it, "Update" when a share did so before.
    expect(parts[0]!.bytes.toString()).toBe('Update')
    expect(new Uint8Array(parts[9]!.bytes)).toEqual(shared)
    // The share's copy is not written again (the outbox keeps its entry elsewhere).
    expect(app.files.writtenPaths.filter((path) => path === TEMP)).toHaveLength(1)
  })

  it('leaving the screen within the first second sends nothing; the failed capture goes to the debug log', async () => {
    const app = createTestApp({ apiBase: service.apiBase })
    const screen = openQrScreen(app)
    app.clock.frame()
    app.clock.advance(500)
    // Removed half-way through the second. The timer still comes due in `runUpload`, but the
    // capture then fails because the screen is gone, and nothing is sent.
    app.nav.remove(screen)
    await runUpload(app)
    expect(service.requests).toHaveLength(0)
    expect(String(app.log.lines[0]?.detail)).toMatch(/no longer shown/)
  })

  it('the text null for an integer the ULR reply lacked', async () => {
    const app = createTestApp({ apiBase: service.apiBase })
    // Null and 0 are set side by side to show that 0 is sent as a number and not taken for a
    // missing value.
    openQrScreen(app, issueOf({ encryptPlus: null, encryptMultiply: 0 }))
    await runUpload(app)
    const parts = multipartParts(uploads()[0]!)
    // Parts 7 and 8 are `encrypt_plus` and `encrypt_multiply`.
    expect(parts.slice(7, 9).map((p) => p.bytes.toString())).toEqual(['null', '0'])
  })

  it.each([
    [
      '"success" "false"',
      { body: '{"success":"false","msg":"Duplicate"}' },
      { success: 'false', msg: 'Duplicate' },
    ],
    [
      'status 500 with JSON',
      { status: 500, body: '{"success":"true","msg":"x"}' },
      { success: 'true', msg: 'x' },
    ],
  ])('%s: the reply goes to the debug log, nothing is stored or shown', async (_, reply, logged) => {
    next = reply
    const app = createTestApp({ apiBase: service.apiBase })
    openQrScreen(app)
    await runUpload(app)
    expect(app.log.lines[0]?.detail).toEqual(logged)
    // Holds for status 500 as well, although its body says "true": the number is stored only when
    // status and body both report success.
    expect(app.store.readText('ulrNumber')).toBeNull()
    expect(stackOf(app)).toEqual(['GenerateQRCodeAndDisplayScreen'])
  })

  it.each([
    ['an HTML page with status 200', { body: '<html>oops</html>', contentType: 'text/html' }],
    ['"success" as a JSON boolean', { body: '{"success":true,"msg":"x"}' }],
  ])('%s: the failure goes to the debug log, nothing is stored', async (_, reply) => {
    // Both replies arrive with status 200 but lack the expected form: one is not JSON, the other
    // has a boolean where the text "true" is required. They count as failed uploads, not as
    // refusals.
    next = reply
    const app = createTestApp({ apiBase: service.apiBase })
    openQrScreen(app)
    await runUpload(app)
    expect(app.log.lines.at(-1)?.message).toMatch(/upload failed/)
    expect(app.store.readText('ulrNumber')).toBeNull()
  })
})
