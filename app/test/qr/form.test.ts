import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { GenerateQRCodeAndDisplayScreen } from '../../src/Widget/GenerateQRCodeAndDisplayScreen'
import { MAX_QR_CONTENT_BYTES } from '../../src/QrCode/fit'
import {
  CUSTOMER_NAME_TOO_LONG,
  GenerateQrCodeMainScreen,
  ISSUED_FOR_OTHER_VALUES,
} from '../../src/Widget/GenerateQRCodeMainScreen'
import { MemoryKeyValue } from '../support/fakes'
import { createTestApp, pressAlertButton, settle, stackOf, topAlert, type TestApp } from '../support/testApp'
import { type CraftedReply, type CraftedServer, startCraftedServer } from '../support/craftedServer'
import { endpointFile, formPairs } from './requestParts'
import { Below } from './qrScreen'

// Replies the real service never gives (status 500, wrong kinds) come from this stand-in.
let service: CraftedServer
/**
 * Looked up when a request arrives, so a test can swap a reply while the form is already open.
 */
let replies: Record<string, CraftedReply>
beforeAll(async () => {
  service = await startCraftedServer((request) => replies[endpointFile(request)] ?? { status: 404, body: '' })
})
afterAll(() => service.close())

/**
 * The number ends in F although most tests ask with scope P: the form takes the number as given
 * and does not compare it with the scope.
 */
const ISSUED =
  '{"success":"true","msg":"ok","data":{"ulrCode":"TC123426000000001F","encrypt_plus":11,"encrypt_multiply":13}}'
beforeEach(() => {
  // Emptied in place and not replaced; the service is shared by all tests of this file.
  service.requests.length = 0
  replies = {
    'generateUlrCode.php': { body: ISSUED },
    'check_ulr_exists.php': { body: '{"success":"true","msg":"exists"}' },
  }
})

/**
 * The store holds JSON text, so the lab id is kept with its quotes and the sign-in flag as the
 * word true.
 */
function signedInStore(): MemoryKeyValue {
  const keyValue = new MemoryKeyValue()
  const details = { isLogin: true, labId: 'LAB12', labName: 'Acme Testing Lab', certificate: 'TC1234' }
  for (const [key, value] of Object.entries(details)) keyValue.map.set(key, JSON.stringify(value))
  return keyValue
}

/** The home screen with the form pushed on it, the store read. */
async function openForm(
  timeoutMs?: number,
  keyValue = signedInStore(),
): Promise<{ app: TestApp; form: GenerateQrCodeMainScreen }> {
  const app = createTestApp({ apiBase: service.apiBase, keyValue, timeoutMs })
  app.nav.push(new Below(app))
  const form = new GenerateQrCodeMainScreen(app)
  app.nav.push(form)
  await settle()
  return { app, form }
}

/**
 * Leaves a number held for "Acme Labs", scope P and 20-12-2026, and clears the requests so that
 * index 0 is the first one the test itself causes.
 */
async function withNumber() {
  const opened = await openForm()
  opened.form.setCustomerName('Acme Labs')
  await opened.form.onGenerateUlrPressed()
  service.requests.length = 0
  return opened
}

/**
 * Narrows the top screen to its class, and fails with the whole stack in the message when another
 * screen is there.
 */
function qrScreenOf(app: TestApp): GenerateQRCodeAndDisplayScreen {
  const top = app.nav.top
  if (!(top instanceof GenerateQRCodeAndDisplayScreen)) throw new Error(`no QR code screen: ${stackOf(app)}`)
  return top
}

describe('ULR request form', () => {
  it("opens with today's date, scope P, the lab's details and no number", async () => {
    const { form } = await openForm()
    // The test clock stands at 20 December 2026.
    expect([form.dateOfIssue, form.twoDigitYear, form.scopeCovered]).toEqual(['20-12-2026', '26', 'P'])
    expect([form.labId, form.labName, form.certificateNumber]).toEqual([
      'LAB12',
      'Acme Testing Lab',
      'TC1234',
    ])
    expect(form.ulrNumber).toBe('')
  })

  // Blank text and the word "null" in any mix of case are treated alike.
  it.each(['', '  \t ', 'null', 'NuLl'])(
    'customer name %j counts as empty: error, nothing sent',
    async (name) => {
      const { app, form } = await openForm()
      form.setCustomerName(name)
      await form.onGenerateUlrPressed()
      expect([form.customerNameMissing, form.dateOfIssueMissing]).toEqual([true, false])
      expect(service.requests).toHaveLength(0)
      expect(stackOf(app)).toEqual(['Below', 'GenerateQrCodeMainScreen'])
    },
  )

  it('checks in field order: the first failure stops the run and later flags keep their values', async () => {
    const { form } = await openForm()
    // Set directly, because the picker yields either a date or nothing and so cannot empty the
    // field.
    form.dateOfIssue = ''
    form.setCustomerName('Acme')
    expect(form.validateTextField()).toBe(false)
    expect([form.customerNameMissing, form.dateOfIssueMissing]).toEqual([false, true])
    form.setCustomerName(' ')
    expect(form.validateTextField()).toBe(false)
    // The name fails first and ends the check, so the date's true is left over from the previous
    // call and not a new finding.
    expect([form.customerNameMissing, form.dateOfIssueMissing]).toEqual([true, true])
    // Editing does not clear an error; only the next check does.
    form.setCustomerName('Acme')
    expect(form.customerNameMissing).toBe(true)
  })

  it('"Generate ULR" sends labId, labcertificateNo, scopeCovered and holds the number and both integers', async () => {
    const { app, form } = await openForm()
    // With its leading space this is not the word "null", so it passes as a name: the comparison
    // uses the untrimmed text.
    form.setCustomerName(' null')
    form.handleRadioValueChangeScopeCovered('F')
    // Held back from awaiting to catch the progress dialog while the request is under way.
    const pending = form.onGenerateUlrPressed()
    expect(stackOf(app)).toEqual(['Below', 'GenerateQrCodeMainScreen', 'progress:Loading..'])
    await pending
    // Order and spelling both count: the lab id goes out as "labId" here but as "labID" in the
    // check request.
    expect(formPairs(service.requests[0]!)).toEqual([
      ['labId', 'LAB12'],
      ['labcertificateNo', 'TC1234'],
      ['scopeCovered', 'F'],
    ])
    expect([form.ulrNumber, form.encryptPlus, form.encryptMultiply]).toEqual(['TC123426000000001F', 11, 13])
    expect(stackOf(app)).toEqual(['Below', 'GenerateQrCodeMainScreen'])
  })

  it('"Generate QRCode" checks with "labID" and "ulrNo", then pushes the QR code screen with the nine values', async () => {
    const { app, form } = await withNumber()
    await form.onGenerateQrCodePressed()
    expect(formPairs(service.requests[0]!)).toEqual([
      ['labID', 'LAB12'],
      ['ulrNo', 'TC123426000000001F'],
    ])
    expect(stackOf(app)).toEqual(['Below', 'GenerateQrCodeMainScreen', 'GenerateQRCodeAndDisplayScreen'])
    // The clock moves only when told to, so the milliseconds at the end of the image name can be
    // worked out after the press.
    expect(qrScreenOf(app).issue).toEqual({
      labId: 'LAB12',
      labName: 'Acme Testing Lab',
      customerName: 'Acme Labs',
      dateOfIssue: '20-12-2026',
      ulrNumber: 'TC123426000000001F',
      scopeCovered: 'P',
      imageName: `LAB12_TC1234_26_P_${app.clock.now().getTime()}`,
      encryptPlus: 11,
      encryptMultiply: 13,
    })
  })

  it.each<[string, (form: GenerateQrCodeMainScreen, app: TestApp) => Promise<void> | void]>([
    ['another customer name', (form) => form.setCustomerName('Other Customer')],
    ['a trailing space in the customer name', (form) => form.setCustomerName('Acme Labs ')],
    ['another scope', (form) => form.handleRadioValueChangeScopeCovered('F')],
    [
      'another date of issue',
      async (form, app) => {
        app.datePicker.answer = new Date(2026, 11, 21)
        await form.selectDate()
      },
    ],
  ])('"Generate QRCode" after %s: the alert, no request, nothing pushed', async (_case, change) => {
    const { app, form } = await withNumber()
    expect(form.numberIsForOtherValues).toBe(false)
    await change(form, app)
    // At once, before any press: the view strikes the number through and hides "Generate QRCode".
    expect(form.numberIsForOtherValues).toBe(true)
    await form.onGenerateQrCodePressed()
    expect(service.requests).toHaveLength(0)
    expect(stackOf(app)).toEqual(['Below', 'GenerateQrCodeMainScreen', `alert:${ISSUED_FOR_OTHER_VALUES}`])
    expect(topAlert(app)).toBe(
      'This ULR number was issued for another customer, date or scope. Press Generate ULR for a new number.',
    )
    pressAlertButton(app, 'OK')
    // A new number for the values now in the form opens their QR code.
    await form.onGenerateUlrPressed()
    expect(form.numberIsForOtherValues).toBe(false)
    await form.onGenerateQrCodePressed()
    expect(stackOf(app)).toEqual(['Below', 'GenerateQrCodeMainScreen', 'GenerateQRCodeAndDisplayScreen'])
  })

  it('a name changed and changed back leaves the number with the values it was issued for', async () => {
    const { form } = await withNumber()
    form.setCustomerName('Other Customer')
    form.setCustomerName('Acme Labs')
    expect(form.numberIsForOtherValues).toBe(false)
  })

  it('refuses, before "Generate ULR", a customer name one byte past what one QR code holds', async () => {
    const { form } = await openForm()
    // The number to come is the certificate's letters and digits and eleven characters: TC1234 + 11.
    const fixed = `labId=LAB12&customerName=&dateOfIssue=20-12-2026&ULRNumber=${'X'.repeat(17)}`.length
    // The fixed text takes 76 bytes, 59 for the keys, lab id and date and 17 for the number; the
    // rest is left for the name.
    const room = MAX_QR_CONTENT_BYTES - fixed
    // The limit counts bytes, not characters: "ä" takes two, and an odd byte left over is filled
    // with "a". A room of 101 bytes would give 50 "ä" and one "a", 51 characters in all.
    const longest = 'ä'.repeat(Math.floor(room / 2)) + 'a'.repeat(room % 2)
    form.setCustomerName(`${longest}a`)
    await form.onGenerateUlrPressed()
    // Too long is flagged separately from missing, and the request is held back either way.
    expect([form.customerNameMissing, form.customerNameTooLong]).toEqual([false, true])
    expect(service.requests).toHaveLength(0)
    form.setCustomerName(longest)
    await form.onGenerateUlrPressed()
    expect(form.customerNameTooLong).toBe(false)
    expect(service.requests).toHaveLength(1)
    // The crafted number is one character longer than a real one: with it held, the content no longer fits.
    expect(form.ulrNumber).toHaveLength(18)
    // The size is measured again with the real number: 18 characters where 17 were allowed for
    // puts the content one byte over.
    await form.onGenerateQrCodePressed()
    expect(form.customerNameTooLong).toBe(true)
    // Still the one request from "Generate ULR"; the check was not sent.
    expect(service.requests).toHaveLength(1)
    expect(CUSTOMER_NAME_TOO_LONG).toBe('Customer Name is too long for a QR code.')
  })

  it('two presses of "Generate QRCode" give two image names; the form keeps its contents below', async () => {
    const { app, form } = await withNumber()
    await form.onGenerateQrCodePressed()
    const first = qrScreenOf(app).issue.imageName
    app.nav.back()
    // Without moving the clock both presses would fall on the same millisecond and give the same
    // name.
    app.clock.advance(37)
    await form.onGenerateQrCodePressed()
    const second = qrScreenOf(app).issue.imageName
    expect(second).not.toBe(first)
    // The name's last part is the time in milliseconds, so the difference is exactly the 37 the
    // clock was moved.
    expect(Number(second.split('_').at(-1)) - Number(first.split('_').at(-1))).toBe(37)
    expect([form.customerName, form.ulrNumber]).toEqual(['Acme Labs', 'TC123426000000001F'])
  })

  it('a date picked in another year changes the date of issue but not the year in the image name', async () => {
    const { app, form } = await openForm()
    app.datePicker.answer = new Date(2029, 2, 7)
    await form.selectDate()
    form.setCustomerName('Acme Labs')
    await form.onGenerateUlrPressed()
    // The first opening offers the whole allowed range and starts at the clock's current time, not
    // at midnight.
    expect(app.datePicker.requests[0]).toEqual({
      first: new Date(2000, 0, 1),
      last: new Date(2030, 0, 1),
      initial: new Date(2026, 11, 20, 10, 30, 0),
    })
    expect(form.dateOfIssue).toBe('07-03-2029')
    await form.onGenerateQrCodePressed()
    expect(qrScreenOf(app).issue.dateOfIssue).toBe('07-03-2029')
    // The two-digit year was fixed when the form opened, so it stays 26 with a date of issue in
    // 2029.
    expect(qrScreenOf(app).issue.imageName).toMatch(/^LAB12_TC1234_26_P_\d+$/)
  })

  it('a cancelled picker leaves the date as it was, and the picker opens on the date last picked', async () => {
    const { app, form } = await openForm()
    app.datePicker.answer = new Date(2001, 0, 31)
    await form.selectDate()
    // A null answer stands for a cancelled picker.
    app.datePicker.answer = null
    await form.selectDate()
    expect(form.dateOfIssue).toBe('31-01-2001')
    expect(app.datePicker.requests[1]?.initial).toEqual(new Date(2001, 0, 31))
  })

  it.each<[string, (kept: string) => string, boolean]>([
    ['the same values, after a restart', (kept) => kept, true],
    ['a stored key the app did not write', () => '"{\\"key\\":\\"x\\"}"', false],
  ])('"Generate ULR" with %s: the kept key again is %s', async (_name, stored, same) => {
    const keyValue = signedInStore()
    const keys = () => service.requests.map((r) => r.headers['idempotency-key'])
    // The first app's reply is lost; the app is then started afresh on the same device store.
    const first = createTestApp({ apiBase: service.apiBase, keyValue, timeoutMs: 200 })
    first.nav.push(new Below(first))
    const lost = new GenerateQrCodeMainScreen(first)
    first.nav.push(lost)
    await settle()
    lost.setCustomerName('Acme Labs')
    replies['generateUlrCode.php'] = { hang: true }
    await lost.onGenerateUlrPressed()
    await first.store.flushed()
    keyValue.map.set('issueKey', stored(keyValue.map.get('issueKey')!))

    replies['generateUlrCode.php'] = { body: ISSUED }
    const { form } = await openForm(undefined, keyValue)
    form.setCustomerName('Acme Labs')
    await form.onGenerateUlrPressed()
    expect(form.ulrNumber).toBe('TC123426000000001F')
    const [before, after] = keys()
    expect(after).toMatch(/^[0-9a-f]{32}$/)
    expect(after === before).toBe(same)
    // Shown: no key is kept any longer.
    await settle()
    expect(keyValue.map.has('issueKey')).toBe(false)
  })

  it('"Generate ULR" keeps one Idempotency-Key for the same values until a number is shown', async () => {
    // A reply that never comes ends after 200 ms, as a lost one would.
    const { app, form } = await openForm(200)
    // A function, so that the list is read after the presses and not at this point.
    const keys = () => service.requests.map((r) => r.headers['idempotency-key'])
    form.setCustomerName('Acme Labs')
    // The client cannot tell whether a number was issued when no reply comes, which is why the
    // retry has to carry the same key.
    replies['generateUlrCode.php'] = { hang: true }
    await form.onGenerateUlrPressed()
    pressAlertButton(app, 'OK')
    // A failure reported by the service shows no number either, so the key is still not used up.
    replies['generateUlrCode.php'] = { status: 500, body: '{"success":"false","msg":"busy"}' }
    await form.onGenerateUlrPressed()
    pressAlertButton(app, 'OK')
    // Other values: another key.
    form.handleRadioValueChangeScopeCovered('F')
    replies['generateUlrCode.php'] = { body: ISSUED }
    await form.onGenerateUlrPressed()
    // Shown: the next press asks for another number.
    await form.onGenerateUlrPressed()
    // One key for each of the four presses, in order: timed out, status 500, changed scope, and a
    // repeat after success.
    const [lost, failed, other, next] = keys()
    expect(lost).toMatch(/^[0-9a-f]{32}$/)
    expect(failed).toBe(lost)
    expect(other).toMatch(/^[0-9a-f]{32}$/)
    expect(other).not.toBe(lost)
    // Nothing in the form changed between these two; showing the number alone retired the key.
    expect(next).not.toBe(other)
    expect(next).not.toBe(lost)
  })

  it("a reply with status 500 shows the service's msg and keeps the held number", async () => {
    const { app, form } = await withNumber()
    // The body claims success and carries a number, but the status decides: its data is ignored
    // and only "msg" is shown.
    replies['generateUlrCode.php'] = {
      status: 500,
      body: '{"success":"true","msg":"x","data":{"ulrCode":"NEW"}}',
    }
    await form.onGenerateUlrPressed()
    expect(form.ulrNumber).toBe('TC123426000000001F')
    expect(stackOf(app)).toEqual(['Below', 'GenerateQrCodeMainScreen', 'alert:x'])
  })

  it('"success" "false" shows the service\'s message and changes nothing', async () => {
    const { app, form } = await withNumber()
    replies['check_ulr_exists.php'] = { body: '{"success":"false","msg":"ULR number not found"}' }
    await form.onGenerateQrCodePressed()
    expect(topAlert(app)).toBe('ULR number not found')
    pressAlertButton(app, 'OK')
    // The refusal leaves the form in place and no QR code screen is pushed.
    expect(stackOf(app)).toEqual(['Below', 'GenerateQrCodeMainScreen'])
  })

  // The rows cover an integer sent as text, a fraction, absent data, a boolean "success" and a
  // list in place of an object. Each is valid JSON that gives no usable record.
  it.each([
    [
      'generateUlrCode.php',
      '{"success":"true","msg":"","data":{"ulrCode":"U1","encrypt_plus":"5","encrypt_multiply":3}}',
    ],
    ['generateUlrCode.php', '{"success":"true","msg":"","data":{"ulrCode":"U1","encrypt_plus":5.5}}'],
    ['generateUlrCode.php', '{"success":"true","msg":"no data"}'],
    ['check_ulr_exists.php', '{"success":true,"msg":"exists"}'],
    ['check_ulr_exists.php', '["success","true"]'],
  ])('%s replying %s closes the form without a message', async (file, body) => {
    const { app, form } = await withNumber()
    replies[file] = { body }
    await (file === 'generateUlrCode.php' ? form.onGenerateUlrPressed() : form.onGenerateQrCodePressed())
    // The form itself is taken off the stack and no alert replaces it.
    expect(stackOf(app)).toEqual(['Below'])
  })

  // Neither reply reaches a success or failure branch: one is not JSON, the other has a "success"
  // that is neither "true" nor "false". Unlike an unusable record, this keeps the form open.
  it.each([
    ['an HTML page', { body: '<html>busy</html>', contentType: 'text/html' }],
    ['"success" yes', { body: '{"success":"yes","msg":"?"}' }],
  ])('%s from the check shows nothing and keeps the form', async (_, reply) => {
    const { app, form } = await withNumber()
    replies['check_ulr_exists.php'] = reply
    await form.onGenerateQrCodePressed()
    expect(stackOf(app)).toEqual(['Below', 'GenerateQrCodeMainScreen'])
  })
})
