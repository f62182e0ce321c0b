import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../../../service/test/support/server'
import { LoginModel } from '../../src/Model/LoginModel'
import { GenerateQRCodeAndDisplayScreen } from '../../src/Widget/GenerateQRCodeAndDisplayScreen'
import { GenerateQrCodeMainScreen } from '../../src/Widget/GenerateQRCodeMainScreen'
import { UNREACHABLE_MESSAGE } from '../../src/Shell/exchange'
import { createTestApp, settle, stackOf, topAlert, type TestApp } from '../support/testApp'
import { readQr } from './decode'
import { Below, PHONE_BOX } from './qrScreen'

let service: TestService
beforeAll(async () => {
  service = await startTestService()
})
afterAll(() => service.close())

/**
 * Both tests share one service, so each needs a lab of its own. In process 812 the first lab is
 * ROAD8121 with certificate TC4701.
 */
let labs = 0

/**
 * Speaks to the service directly, past the app's own request code. Without a token no
 * Authorization header is sent, as registration and login need; the JSON is returned whatever the
 * HTTP status.
 */
async function post(file: string, fields: Record<string, string>, token?: string | null): Promise<unknown> {
  const response = await fetch(service.apiBase + file, {
    method: 'POST',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8',
      ...(token ? { Authorization: `Bearer ${token}` } : {}),
    },
    body: new URLSearchParams(fields).toString(),
  })
  return response.json()
}

/** A lab registered with the real service and signed in: its details in the store as a login leaves them. */
async function signedInApp(): Promise<{ app: TestApp; labId: string; certificateNo: string }> {
  labs += 1
  const labId = `ROAD${process.pid}${labs}`
  const certificateNo = `TC${4700 + labs}`
  const registered = await post('lab_register.php', {
    labId,
    password: 'road-secret-1',
    // Each lab a name of its own: the service refuses a name that reads like a registered lab's.
    labName: `Road Testing Lab ${process.pid} ${labs}`,
    contactNo: '9876543210',
    email: `${labId.toLowerCase()}@lab.example`,
    certificateNo,
    ulrNumber: '',
    flag: 'Insert',
  })
  expect(registered).toMatchObject({ success: 'true' })
  const login = LoginModel.fromJson(await post('lab_login.php', { labId, password: 'road-secret-1' }))
  const app = createTestApp({ apiBase: service.apiBase })
  await app.store.open()
  app.store.saveLabDetails(login.data!, { signIn: true })
  return { app, labId, certificateNo }
}

async function openForm(app: TestApp): Promise<GenerateQrCodeMainScreen> {
  // Gives the form a screen to lie on, so that the stack checks can tell a pushed or removed
  // screen.
  app.nav.push(new Below(app))
  const form = new GenerateQrCodeMainScreen(app)
  app.nav.push(form)
  await settle()
  return form
}

async function listed(app: TestApp, labId: string) {
  // Sent with the session token that the login left in the app's store.
  const reply = (await post('fetch_QRCode.php', { labId }, app.store.sessionToken())) as {
    success: string
    data: Record<string, string>[]
  }
  // A reply without `data` counts as an empty list.
  return reply.data ?? []
}

describe('one issue against the real service', () => {
  it('number issued, confirmed, QR screen pushed, image uploaded and listed, "ulrNumber" stored', async () => {
    const { app, labId, certificateNo } = await signedInApp()
    const form = await openForm(app)
    form.setCustomerName('Asha & Sons Ünïcödé')
    form.handleRadioValueChangeScopeCovered('F')
    await form.onGenerateUlrPressed()
    // The number ends in the chosen scope, here F, so the radio value has to be set before the
    // number is generated.
    expect(form.ulrNumber).toMatch(/F$/)
    expect(Number.isInteger(form.encryptPlus) && Number.isInteger(form.encryptMultiply)).toBe(true)
    await form.onGenerateQrCodePressed()
    const screen = app.nav.top
    // Narrows the type for the lines below and, when the form stayed where it was, names the
    // actual stack in the error.
    if (!(screen instanceof GenerateQRCodeAndDisplayScreen))
      throw new Error(`no QR code screen: ${stackOf(app)}`)
    expect(stackOf(app)).toEqual(['Below', 'GenerateQrCodeMainScreen', 'GenerateQRCodeAndDisplayScreen'])
    // Lab, certificate, two-digit year, scope and clock time in milliseconds. The time can be
    // compared exactly because the test clock has not been advanced since the name was made.
    expect(screen.issue.imageName).toBe(`${labId}_${certificateNo}_26_F_${app.clock.now().getTime()}`)

    // Nothing draws the view in this test, so the capture area gets its size by hand before the
    // timer captures it.
    screen.captureArea.layout(PHONE_BOX.width, PHONE_BOX.height)
    app.clock.frame()
    app.clock.advance(1000)
    // The number is stored only after the service has confirmed the upload, which makes it the
    // sign that the upload is complete. The loop gives up after 100 rounds and leaves the failure
    // to the next line.
    for (let i = 0; i < 100 && app.store.readText('ulrNumber') !== form.ulrNumber; i++) await settle()
    expect(app.store.readText('ulrNumber')).toBe(form.ulrNumber)
    expect(app.log.lines[0]?.detail).toMatchObject({ success: 'true' })

    const [code, ...more] = await listed(app, labId)
    // One issue must leave exactly one record with the service.
    expect(more).toEqual([])
    expect(code).toMatchObject({
      ulrNo: form.ulrNumber,
      customerName: 'Asha & Sons Ünïcödé',
      dateOfIssue: '20-12-2026',
      scopeCovered: 'F',
    })
    // The stored image is the one captured from the screen.
    const stored = new Uint8Array(await (await fetch(code!.qrImage!)).arrayBuffer())
    expect(stored).toEqual(app.files.files.get(`/temporary/${screen.issue.imageName}.png`))
    // Reads the code out of the image the service returns; the name with its ampersand and accents
    // must come back unescaped.
    expect(new TextDecoder().decode((await readQr(stored)).bytes)).toBe(
      `labId=${labId}&customerName=Asha & Sons Ünïcödé&dateOfIssue=20-12-2026&ULRNumber=${form.ulrNumber}`,
    )
  })

  it('the service refuses a check of a number it never issued; its message is shown', async () => {
    const { app } = await signedInApp()
    const form = await openForm(app)
    form.setCustomerName('Acme')
    // Set directly instead of being generated, so the service has no record of having issued it.
    form.ulrNumber = 'TC000000000000000P'
    await form.onGenerateQrCodePressed()
    const message = topAlert(app)
    expect(message).toBeTruthy()
    // An alert also appears when the service cannot be reached; ruling that text out shows that
    // the service itself answered.
    expect(message).not.toBe(UNREACHABLE_MESSAGE)
    // Only the two lowest screens are compared, because the alert may lie on top of them.
    expect(stackOf(app).slice(0, 2)).toEqual(['Below', 'GenerateQrCodeMainScreen'])
  })
})
