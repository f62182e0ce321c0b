import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../../service/test/support/server'
import { LoginModel } from '../../src/Model/LoginModel'
import { SESSION_ENDED_MESSAGE } from '../../src/Shell/sessionEnd'
import { GenerateQrCodeMainScreen } from '../../src/Widget/GenerateQRCodeMainScreen'
import { LoginScreen } from '../../src/Widget/LoginScreen'
import { MainScreen } from '../../src/Widget/MainScreen'
import { UpdateProfileScreen } from '../../src/Widget/UpdateProfileScreen'
import { ViewExistingScreen } from '../../src/Widget/ViewExistingScreen'
import { getExistingListRequest } from '../support/wholeList'
import { type CraftedReply, type CraftedServer, json, startCraftedServer } from '../support/craftedServer'
import { MemoryKeyValue } from '../support/fakes'
import { createTestApp, pressAlertButton, settle, stackOf, type TestApp } from '../support/testApp'
import { Below, openQrScreen } from '../qr/qrScreen'
import { endpointFile } from '../qr/requestParts'
import { typeInto } from './ui'
import { registerSeedLab, seedLab, signInSeedLab } from '../list/seedService'

/**
 * Gives each lab in this process its own id, and the process id keeps parallel test processes
 * apart: in process 4321 the second lab becomes `SES43212` with certificate `TC-SES43212`.
 */
let labs = 0

/** A lab registered with the service, and a sign-in of its own. */
async function registerSignedIn(apiBase: string) {
  labs += 1
  const labId = `SES${process.pid}${labs}`
  const lab = { ...seedLab(labId), certificateNo: `TC-${labId}` }
  await registerSeedLab(apiBase, lab)
  return { ...lab, token: await signInSeedLab(apiBase, lab) }
}

const bearer = (token: string) => ({ Authorization: `Bearer ${token}` })

/**
 * Goes to the service directly instead of through the app, so a test can end or probe a session
 * without moving the app's screens or store. `file` is appended to `apiBase` as it is, so the base
 * must end in a slash. The body is parsed whatever the status, so a reply that is not JSON
 * rejects.
 */
async function postForm(apiBase: string, file: string, fields: Record<string, string>, headers = {}) {
  const response = await fetch(apiBase + file, {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8', ...headers },
    body: new URLSearchParams(fields).toString(),
  })
  return { status: response.status, json: (await response.json()) as unknown }
}

/**
 * Bottom of the stack first: nothing from the signed-in part may remain under or between these
 * two.
 */
const SIGNED_OUT = ['LoginScreen', `alert:${SESSION_ENDED_MESSAGE}`]

/** Runs the QR code screen's first frame and its one-second timer, then lets the upload end. */
async function runUpload(app: TestApp): Promise<void> {
  app.clock.frame()
  app.clock.advance(1000)
  // The upload crosses a real connection, so the number of turns it takes is not fixed. A first
  // log line is taken as its end, with 50 turns as the limit; the app's log must therefore be
  // empty beforehand, or the loop ends at once. Running out of turns raises nothing and leaves the
  // failure to the caller's checks.
  for (let i = 0; i < 50 && app.log.lines.length === 0; i++) await settle()
  await settle()
}

/** The kinds of signed-in request, each started from its screen as the user would. */
const KINDS: [string, (app: TestApp) => Promise<void>][] = [
  [
    'a form screen (profile update)',
    async (app) => {
      const screen = new UpdateProfileScreen(app)
      app.nav.push(screen)
      // Lets the form fill itself from the store; nothing is typed, so the stored details must be
      // enough for the press to send a request.
      await settle()
      await screen.onUpdatePressed()
    },
  ],
  [
    'a form screen (ULR request)',
    async (app) => {
      const form = new GenerateQrCodeMainScreen(app)
      app.nav.push(form)
      await settle()
      form.setCustomerName('Acme Labs')
      await form.onGenerateUlrPressed()
    },
  ],
  [
    'the issued-codes list',
    async (app) => {
      const screen = new ViewExistingScreen(app, app.store.text('labId'))
      app.nav.push(screen)
      await screen.list.loading
      await settle()
    },
  ],
  [
    'the silent upload',
    async (app) => {
      openQrScreen(app)
      await runUpload(app)
    },
  ],
]

describe('against the real service', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  // If startup failed, `service` is unset, and the optional call avoids adding a second error to
  // the first.
  afterAll(() => service?.close())

  /** An app signed in as the login screen leaves it, with the session the service gave. */
  async function signedIn(): Promise<{ app: TestApp; token: string; labId: string }> {
    const lab = await registerSignedIn(service.apiBase)
    // Signs in once more to get the whole reply, which `LoginModel` turns into the details to
    // store. The app therefore holds this token and not `lab.token`.
    const reply = await postForm(service.apiBase, 'lab_login.php', {
      labId: lab.labId,
      password: lab.password,
    })
    const login = LoginModel.fromJson(reply.json)
    const app = createTestApp({ apiBase: service.apiBase })
    await app.store.open()
    app.store.saveLabDetails(login.data!, { signIn: true })
    await app.store.flushed()
    // An entry beneath the screen under test, so a lone login screen at the end shows that older
    // entries were removed too.
    app.nav.push(new Below(app))
    return { app, token: login.data!.sessionToken!, labId: lab.labId }
  }

  it.each(KINDS)('a 401 to %s: the login screen alone, the alert, the store empty', async (_kind, send) => {
    const { app, token, labId } = await signedIn()
    // The session ends elsewhere (another device's password change, an operator).
    await postForm(service.apiBase, 'logout.php', { labId }, bearer(token))
    await send(app)
    expect(stackOf(app)).toEqual(SIGNED_OUT)
    expect(app.keyValue.map.size).toBe(0)
    expect(app.store.sessionToken()).toBeNull()
    pressAlertButton(app, 'OK')
    expect(stackOf(app)).toEqual(['LoginScreen'])
  })

  it('several 401s at once make one move', async () => {
    const { app, token, labId } = await signedIn()
    await postForm(service.apiBase, 'logout.php', { labId }, bearer(token))
    // All four kinds run on one app with the same ended token. If each 401 made its own move,
    // extra screens or alerts would pile up and the stack would differ from the single case.
    await Promise.all(KINDS.map(([, send]) => send(app)))
    await settle()
    expect(stackOf(app)).toEqual(SIGNED_OUT)
  })

  it('logout ends the session on the service too', async () => {
    const { app, token, labId } = await signedIn()
    const home = new MainScreen(app)
    app.nav.replaceAll(home)
    await settle()
    home.showLogoutAlertDialog()
    pressAlertButton(app, 'Logout')
    await settle()
    expect(stackOf(app)).toEqual(['LoginScreen'])
    // The login screen can appear before the service has handled the logout, so the old token is
    // tried repeatedly until it is refused.
    await expect
      .poll(
        async () => (await postForm(service.apiBase, 'fetch_QRCode.php', { labId }, bearer(token))).status,
      )
      .toBe(401)
  })

  it('signs in through the login screen and sends the token it was given', async () => {
    const lab = await registerSignedIn(service.apiBase)
    const app = createTestApp({ apiBase: service.apiBase })
    await app.store.open()
    const login = new LoginScreen(app)
    app.nav.push(login)
    await settle()
    typeInto(login, 'VORK Lab Id', lab.labId)
    typeInto(login, 'Password', lab.password)
    await login.onLoginPressed()
    expect(stackOf(app)).toEqual(['MainScreen'])
    const token = app.store.sessionToken()!
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/)
    expect(token).not.toBe(lab.token)
    expect(await getExistingListRequest(app.exchange, lab.labId)).toEqual([])
    expect(stackOf(app)).toEqual(['MainScreen'])
  })
})

describe('the headers on the wire', () => {
  let server: CraftedServer
  let reply: (file: string) => CraftedReply
  beforeAll(async () => {
    // The arrow function reads `reply` at each request, so a test can replace it while the server
    // runs.
    server = await startCraftedServer((request) => reply(endpointFile(request)))
  })
  afterAll(() => server.close())
  beforeEach(() => {
    // One server is shared by the group. Emptying its log and restoring the default reply keeps
    // one test's requests and overrides out of the next.
    server.requests.length = 0
    reply = (file) =>
      file === 'generateUlrCode.php'
        ? json({ success: 'true', msg: '', data: { ulrCode: 'TC1', encrypt_plus: 1, encrypt_multiply: 2 } })
        : json({ success: 'true', msg: 'ok', data: [] })
  })

  const store = (token?: string) => {
    const keyValue = new MemoryKeyValue()
    const values = { isLogin: true, labId: 'LAB12', labName: 'Acme', certificate: 'TC1', sessionToken: token }
    // Values go in as JSON text. A missing token leaves its key out, because
    // `JSON.stringify(undefined)` gives no string to store.
    for (const [key, value] of Object.entries(values))
      if (value !== undefined) keyValue.map.set(key, JSON.stringify(value))
    return keyValue
  }

  it('every signed-in request carries the stored token', async () => {
    const app = createTestApp({ apiBase: server.apiBase, keyValue: store('T0KEN') })
    await app.store.open()
    app.nav.push(new Below(app))
    const form = new GenerateQrCodeMainScreen(app)
    app.nav.push(form)
    await settle()
    form.setCustomerName('Acme Labs')
    await form.onGenerateUlrPressed()
    await form.onGenerateQrCodePressed()
    // The upload, from a QR code screen laid out as the view lays it out.
    openQrScreen(app)
    await runUpload(app)
    await getExistingListRequest(app.exchange, 'LAB12')
    expect(server.requests.map((r) => [endpointFile(r), r.headers.authorization])).toEqual([
      ['generateUlrCode.php', 'Bearer T0KEN'],
      ['check_ulr_exists.php', 'Bearer T0KEN'],
      ['save_QRCode.php', 'Bearer T0KEN'],
      ['fetch_QRCode.php', 'Bearer T0KEN'],
    ])
  })

  it('a sign-in without a token (a service that issues none) sends no header', async () => {
    const app = createTestApp({ apiBase: server.apiBase })
    await app.store.open()
    reply = () =>
      json({
        success: 'true',
        msg: 'Login successful.',
        data: {
          labId: 'LAB12',
          labName: 'Acme',
          contactNo: '1',
          email: 'e',
          certificateNo: 'TC1',
          ulrNumber: '',
        },
      })
    const login = new LoginScreen(app)
    app.nav.push(login)
    await settle()
    typeInto(login, 'VORK Lab Id', 'LAB12')
    typeInto(login, 'Password', 'secret')
    await login.onLoginPressed()
    expect(stackOf(app)).toEqual(['MainScreen'])
    expect(app.store.sessionToken()).toBeNull()
    await getExistingListRequest(app.exchange, 'LAB12')
    expect(server.requests.at(-1)!.headers.authorization).toBeUndefined()
  })

  it('logout calls logout.php with the token and does not wait for it', async () => {
    const app = createTestApp({ apiBase: server.apiBase, keyValue: store('T0KEN') })
    await app.store.open()
    const home = new MainScreen(app)
    app.nav.push(home)
    await settle()
    // From here the server never answers, so an app that waited for the logout reply would not
    // reach the login screen.
    reply = () => ({ hang: true })
    home.showLogoutAlertDialog()
    pressAlertButton(app, 'Logout')
    await settle()
    expect(stackOf(app)).toEqual(['LoginScreen'])
    expect(app.keyValue.map.size).toBe(0)
    await expect.poll(() => server.requests.length).toBe(1)
    // The request carries the token and the lab id although the store is already empty, so both
    // must be read before it is cleared.
    const [request] = server.requests
    expect([endpointFile(request!), request!.headers.authorization, request!.body.toString()]).toEqual([
      'logout.php',
      'Bearer T0KEN',
      'labId=LAB12',
    ])
  })
})
