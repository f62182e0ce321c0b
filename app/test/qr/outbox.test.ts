import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { LAST_RETRY_MS, outboxOf, retryDelay, type UploadValues } from '../../src/QrCode/outbox'
import { ViewExistingScreen } from '../../src/Widget/ViewExistingScreen'
import { type CraftedReply, type CraftedServer, startCraftedServer } from '../support/craftedServer'
import { MemoryFiles, MemoryKeyValue } from '../support/fakes'
import { createTestApp, settle, type TestApp } from '../support/testApp'
import { endpointFile, multipartParts } from './requestParts'
import { issueOf, openQrScreen } from './qrScreen'

let service: CraftedServer
/**
 * Read by the server callback when a request arrives, so reassigning it in mid-test changes the
 * reply to the following request without restarting the server.
 */
let next: CraftedReply
beforeAll(async () => {
  // Listing requests get a fixed empty list, so a failing `next` cannot also break the list that
  // View Existing fetches.
  service = await startCraftedServer((request) =>
    endpointFile(request) === 'fetch_QRCode.php' ? { body: '{"success":"true","msg":"ok","data":[]}' } : next,
  )
})
afterAll(() => service.close())
beforeEach(() => {
  // Emptied in place because the array belongs to the service, which lives for the whole file;
  // without this, uploads of earlier tests would be counted.
  service.requests.length = 0
  next = { body: '{"success":"true","msg":"Saved"}' }
})

const uploads = () => service.requests.filter((r) => endpointFile(r) === 'save_QRCode.php')
const OUTBOX = '/documents/outbox'

function signedIn(labId = 'LAB12'): MemoryKeyValue {
  const keyValue = new MemoryKeyValue()
  keyValue.map.set('isLogin', 'true')
  // Stored as JSON text, quotes included, unlike a bare string: LAB12 becomes "LAB12" with its
  // quotes.
  keyValue.map.set('labId', JSON.stringify(labId))
  return keyValue
}

/**
 * The defaults are evaluated on each call, so an app gets an empty device and a fresh sign-in
 * unless a test passes its own. Passing the same `files` twice is what carries outbox entries from
 * one app to the next.
 */
function appOn(files = new MemoryFiles(false), keyValue = signedIn()): TestApp {
  return createTestApp({ apiBase: service.apiBase, files, keyValue })
}

/** Waits until `done` holds, letting the app's continuations run. */
async function until(done: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !done(); i++) await settle(1)
  // Fails here when 200 rounds were not enough, instead of letting the test go on with a state
  // that was never reached.
  expect(done()).toBe(true)
}

/** The QR code screen's upload, through its timer, to the end of its first attempt. */
async function uploadFromScreen(app: TestApp) {
  await app.store.open()
  const screen = openQrScreen(app)
  // The frame comes first because the screen's one-second timer counts from it.
  app.clock.frame()
  app.clock.advance(1000)
  // Null means that no attempt has begun and the "Storing" text that one is under way; anything
  // else is the outcome of the first attempt.
  await until(() => screen.uploadStatus !== null && screen.uploadStatus !== "Storing in your lab's list…")
  return screen
}

/**
 * The prefix leaves out the captured image, which is written under `/temporary`, so the length is
 * the number of outbox entries on the device.
 */
const kept = (app: TestApp) => [...app.files.files.keys()].filter((path) => path.startsWith(OUTBOX))

describe('the upload outbox', () => {
  // Columns: case name, crafted reply, expected status line, and entry files left. A refusal keeps
  // its file too, so only a stored upload leaves 0.
  it.each<[string, CraftedReply, string, number]>([
    ['"true"', { body: '{"success":"true","msg":"Saved"}' }, "Stored in your lab's list", 0],
    [
      '"false"',
      { body: '{"success":"false","msg":"This ULR number was not issued to this lab."}' },
      'Not stored: This ULR number was not issued to this lab.',
      1,
    ],
    [
      'status 500',
      { status: 500, body: '{"success":"false","msg":"x"}' },
      'Not stored yet: will retry when the service can be reached',
      1,
    ],
    [
      'status 401',
      { status: 401, body: '{"success":"false","msg":"x"}' },
      'Not stored yet: will retry when the service can be reached',
      1,
    ],
    [
      'a body that is not JSON',
      { body: '<html>' },
      'Not stored yet: will retry when the service can be reached',
      1,
    ],
    [
      'another "success"',
      { body: '{"success":"yes"}' },
      'Not stored yet: will retry when the service can be reached',
      1,
    ],
  ])(
    'a reply of %s: the status line says so, and the entry is kept while no verdict is stored',
    async (_case, reply, status, files) => {
      next = reply
      const app = appOn()
      const screen = await uploadFromScreen(app)
      expect(screen.uploadStatus).toBe(status)
      expect(kept(app)).toHaveLength(files)
      // "Not stored" does not begin with "Stored", so the number is expected in the store for the
      // first case only.
      expect(app.store.readText('ulrNumber')).toBe(status.startsWith('Stored') ? 'TC123421000000001P' : null)
      // The debug log keeps its line.
      expect(app.log.lines.map((l) => l.message)).toContain(
        reply.body === '<html>' ? 'URL_SAVE_QRCODE: the upload failed' : 'URL_SAVE_QRCODE reply',
      )
    },
  )

  it('retries without a verdict after 5 s, doubling up to 15 min, until the service stores it', async () => {
    // The wait is 5 s × 2^(n − 1) for attempt n: the 8th gives 5 × 128 = 640 s. The 9th would give
    // 1280 s, which is over 15 min (900 s), so the cap applies from there on.
    expect([1, 2, 3, 4, 8, 9, 20].map(retryDelay)).toEqual([
      5_000,
      10_000,
      20_000,
      40_000,
      640_000,
      LAST_RETRY_MS,
      LAST_RETRY_MS,
    ])
    next = { status: 503, body: '' }
    const app = appOn()
    const screen = await uploadFromScreen(app)
    // The first attempt has already failed in `uploadFromScreen`, so these are retries one to
    // three. Stopping 1 ms short of each delay proves that a retry is not early, and the last
    // millisecond that it is not late.
    for (const delay of [5_000, 10_000, 20_000]) {
      const sent = uploads().length
      app.clock.advance(delay - 1)
      await settle()
      expect(uploads()).toHaveLength(sent)
      app.clock.advance(1)
      await until(() => uploads().length === sent + 1)
      await until(() => screen.uploadStatus === 'Not stored yet: will retry when the service can be reached')
    }
    next = { body: '{"success":"true","msg":"Saved"}' }
    app.clock.advance(40_000)
    await until(() => screen.uploadStatus === "Stored in your lab's list")
    // Each attempt the same request: the same flag, values and image.
    const bodies = uploads().map((r) =>
      multipartParts(r).map((p) => [p.name, p.fileName, p.bytes.toString('base64')]),
    )
    // Parts are compared rather than raw bodies, since a multipart boundary may differ between
    // requests. Equal texts collapse in the set, so size 1 means that all attempts match.
    expect(new Set(bodies.map((b) => JSON.stringify(b))).size).toBe(1)
    expect(kept(app)).toEqual([])
    // Once stored, even the longest delay brings no further request: one first attempt, three
    // failed retries and the successful one make 5.
    app.clock.advance(LAST_RETRY_MS)
    await settle()
    expect(uploads()).toHaveLength(5)
  })

  it("survives the app being killed: the next start sends what waits, drops a damaged entry, keeps other labs' ones", async () => {
    next = { hang: true }
    const files = new MemoryFiles(false)
    const first = createTestApp({ apiBase: service.apiBase, files, keyValue: signedIn(), timeoutMs: 100 })
    await uploadFromScreen(first)
    const other = createTestApp({
      apiBase: service.apiBase,
      files,
      keyValue: signedIn('LAB99'),
      timeoutMs: 100,
    })
    await other.store.open()
    const values: UploadValues = {
      flag: 'Insert',
      labId: 'LAB99',
      labName: 'Other Lab',
      dateOfIssue: '05-03-2021',
      ulrNo: 'OT2100000001P',
      customerName: 'Someone',
      scopeCovered: 'P',
      encryptPlus: '1',
      encryptMultiply: '2',
    }
    await outboxOf(other).submit(outboxOf(other).create(values, 'other.png', new Uint8Array([1, 2, 3])))
    files.files.set(`${OUTBOX}/broken.json`, new TextEncoder().encode('{"format":1,"id":'))
    expect(kept(first)).toHaveLength(3)

    // Started again, signed in as LAB12: its entry goes out by itself; LAB99's waits.
    next = { body: '{"success":"true","msg":"Saved"}' }
    service.requests.length = 0
    const again = appOn(files)
    await outboxOf(again).start()
    await until(() => uploads().length === 1)
    await until(() => kept(again).length === 1)
    expect(multipartParts(uploads()[0]!)[4]!.bytes.toString()).toBe(issueOf().ulrNumber)
    expect(kept(again)[0]).not.toContain('broken')
    expect(
      outboxOf(again)
        .pendingFor('LAB99')
        .map((e) => e.values.ulrNo),
    ).toEqual(['OT2100000001P'])
    expect(again.log.lines.map((l) => l.message)).toContain(
      'Outbox: dropped broken.json, which could not be read',
    )
  })

  it('a 401 signs the lab out and the upload waits, without retries, until the lab signs in again', async () => {
    const keyValue = signedIn()
    keyValue.map.set('sessionToken', JSON.stringify('ended-token'))
    next = { status: 401, body: '{"success":"false","msg":"Your session has ended. Please log in again."}' }
    const app = appOn(new MemoryFiles(false), keyValue)
    await uploadFromScreen(app)
    expect(app.store.readBool('isLogin')).toBeNull()
    expect(
      outboxOf(app)
        .pendingFor('LAB12')
        .map((e) => e.state),
    ).toEqual(['waiting'])
    app.clock.advance(LAST_RETRY_MS)
    await settle()
    expect(uploads()).toHaveLength(1)

    next = { body: '{"success":"true","msg":"Saved"}' }
    await app.store.saveIsLogin()
    await app.store.saveLabId('LAB12')
    await app.store.saveSessionToken('new-token')
    await outboxOf(app).start()
    expect(uploads()).toHaveLength(2)
    expect(uploads()[1]!.headers.authorization).toBe('Bearer new-token')
    expect(outboxOf(app).pendingFor('LAB12')).toEqual([])
  })

  it('on a full device still sends the upload, and says so in the debug log', async () => {
    class FullFiles extends MemoryFiles {
      override async write(path: string, bytes: Uint8Array) {
        // Only outbox writes fail, so the capture can still write its image under `/temporary` and
        // the upload has something to send.
        if (path.startsWith(OUTBOX)) throw new Error('No space left on device')
        return super.write(path, bytes)
      }
    }
    next = { status: 503, body: '' }
    const app = appOn(new FullFiles(false))
    const screen = await uploadFromScreen(app)
    expect(screen.uploadStatus).toBe('Not stored yet: will retry when the service can be reached')
    expect(app.log.lines.map((l) => l.message)).toContain(
      'Outbox: the upload could not be kept on the device',
    )
    next = { body: '{"success":"true","msg":"Saved"}' }
    app.clock.advance(5_000)
    // The entry never reached the device, so this retry has to work from what the running app
    // holds in memory.
    await until(() => screen.uploadStatus === "Stored in your lab's list")
  })

  it('sends what waits when View Existing opens, and lists a refusal until the lab removes it', async () => {
    next = { status: 502, body: '' }
    const app = appOn()
    await uploadFromScreen(app)
    next = {
      body: '{"success":"false","msg":"This ULR number already belongs to another report. Please generate a new ULR number."}',
    }
    const list = new ViewExistingScreen(app, 'LAB12')
    app.nav.push(list)
    await until(() => outboxOf(app).pendingFor('LAB12')[0]?.state === 'refused')
    expect(uploads()).toHaveLength(2)
    const [refused] = outboxOf(app).pendingFor('LAB12')
    expect(refused!.refusal).toBe(
      'This ULR number already belongs to another report. Please generate a new ULR number.',
    )
    expect(kept(app)).toHaveLength(1)
    await outboxOf(app).dismiss(refused!.id)
    expect(outboxOf(app).pendingFor('LAB12')).toEqual([])
    expect(kept(app)).toEqual([])
  })
})
