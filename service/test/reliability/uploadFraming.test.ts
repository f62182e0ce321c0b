/*
 * Sends broken, oversized and interrupted multipart uploads to a service started per dialect, and
 * checks both the reply and what reached the database. One lab and one issued number are made up
 * front and shared, so the tests of a dialect see each other's rows: the cut-body cases expect an
 * empty `qr_records` and have to run before the tests that save an image. Bodies are built whole
 * by helpers and then damaged as raw bytes.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect } from '../support/dialects'
import { type Issued, type SignedInLab, bearer, issueUlr, registerSignedIn } from '../support/labs'
import { type TestService, startTestService } from '../support/server'
import { numberedPng } from './support/images'
import { type Part, appUpload, multipartBody, postBytes } from './support/wire'

/**
 * Compared with the whole reply, and its `msg` also picks the audit rows, so reply and audit must
 * carry the same text.
 */
const UNREADABLE = { success: 'false', msg: 'The request could not be read.' }

// Faults the fuzzer found: broken multipart framing answered 500, and a text part over the
// parser's cap was refused under its raw name and the parser's limit, even when no rule reads it.
describeEachDialect('multipart framing', (dialect) => {
  let service: TestService
  let lab: SignedInLab
  let issued: Issued
  beforeAll(async () => {
    service = await startTestService({ dialect })
    lab = await registerSignedIn(service.apiBase)
    issued = await issueUlr(service.apiBase, lab)
  })
  afterAll(() => service?.close())

  // Takes finished bytes, because a form builder would repair the framing under test. The content
  // type comes separately since it names the boundary.
  const upload = (body: Buffer, contentType: string) =>
    postBytes(`${service.apiBase}save_QRCode.php`, body, { 'content-type': contentType, ...bearer(lab) })
  // A function, because `lab` and `issued` are still unset while the suite is being collected.
  const fields = (flag = 'Insert') => ({
    flag,
    labId: lab.labId,
    labName: lab.labName,
    ulrNo: issued.ulrCode,
    encryptPlus: issued.encrypt_plus,
    encryptMultiply: issued.encrypt_multiply,
  })

  // For the last case, `lastIndexOf` searches backwards from four bytes before the end. A `--`
  // starting in the final three bytes is passed over, and the cut falls at the nearest one before
  // them.
  it.each([
    ['a body of one dash', () => Buffer.from('-')],
    ['a body cut inside the first part', (whole: Buffer) => whole.subarray(0, 60)],
    ['a body cut inside the image', (whole: Buffer) => whole.subarray(0, whole.length - 40)],
    [
      'a body without its closing boundary',
      (whole: Buffer) => whole.subarray(0, whole.lastIndexOf('--', whole.length - 4)),
    ],
  ])('refuses %s as unreadable, audits it and stores nothing', async (_case, cut) => {
    const whole = appUpload(fields(), 'cut.png', numberedPng(3))
    const reply = await upload(cut(whole.body), whole.contentType)
    // The refusal comes with status 200, so only `success` in the JSON tells it from a stored
    // upload.
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.body.toString())).toEqual(UNREADABLE)
    expect(await service.db.selectFrom('qr_records').select('id').execute()).toEqual([])
    const refusals = await service.db
      .selectFrom('audit_events')
      .select('detail')
      .where('event', '=', 'upload')
      .where('outcome', '=', 'refused')
      .where('detail', '=', UNREADABLE.msg)
      .execute()
    // Rows add up across the cases in the shared database, so no exact count is expected.
    expect(refusals.length).toBeGreaterThan(0)
  })

  it('refuses a text part past the parser cap under its own label and limit', async () => {
    const { body, contentType } = appUpload(fields(), 'long.png', numberedPng(4))
    // latin1 maps each byte to one character and back, so the image bytes survive the text
    // replacement; UTF-8 would mangle them.
    const long = Buffer.from(body.toString('latin1').replace('Acme Labs', 'x'.repeat(50_000)), 'latin1')
    const reply = await upload(long, contentType)
    expect(JSON.parse(reply.body.toString())).toEqual({
      success: 'false',
      msg: 'Customer name must be at most 10000 characters long.',
    })
  })

  it('ignores a part that no rule reads, however long', async () => {
    const parts: Part[] = [
      ['flag', 'Insert'],
      ['labId', lab.labId],
      ['labName', lab.labName],
      ['dateOfIssue', '05-03-2026'],
      ['ulrNo', issued.ulrCode],
      ['customerName', 'Acme Labs'],
      ['scopeCovered', 'P'],
      ['encrypt_plus', String(issued.encrypt_plus)],
      ['encrypt_multiply', String(issued.encrypt_multiply)],
      ["' OR 1=1 --", 'z'.repeat(5000)],
      { name: 'qrImage', fileName: 'ignored.png', bytes: numberedPng(5) },
    ]
    const { body, contentType } = multipartBody(parts)
    const reply = await upload(body, contentType)
    expect(JSON.parse(reply.body.toString())).toEqual({ success: 'true', msg: 'QR code saved successfully.' })
  })

  it('keeps nothing of an upload whose client hangs up mid-body, and answers the next one', async () => {
    // A number of its own: a later upload of a number already stored replaces that record's image.
    const own = await issueUlr(service.apiBase, lab)
    // Later keys win: flag and lab stay, while the number and its two encrypt values are replaced
    // together.
    const ownFields = {
      ...fields(),
      ulrNo: own.ulrCode,
      encryptPlus: own.encrypt_plus,
      encryptMultiply: own.encrypt_multiply,
    }
    const { body, contentType } = appUpload(ownFields, 'hung-up.png', numberedPng(6))
    const { port } = new URL(service.apiBase)
    await new Promise<void>((resolve, reject) => {
      const socket = connect(Number(port), '127.0.0.1', () => {
        socket.write(
          `POST ${new URL(service.apiBase).pathname}save_QRCode.php HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            `Authorization: Bearer ${lab.token}\r\n` +
            `Content-Type: ${contentType}\r\nContent-Length: ${body.length}\r\n\r\n`,
        )
        // Everything but the end of the image and the closing boundary, then the connection goes.
        socket.end(body.subarray(0, body.length - 60))
      })
      socket.on('error', reject)
      socket.on('close', () => resolve())
      // Discards whatever the service sends; unread data could keep the socket from reaching
      // `close`.
      socket.resume()
    })
    const stored = () =>
      service.db.selectFrom('qr_records').select('file_name').where('file_name', '=', 'hung-up.png').execute()
    expect(await stored()).toEqual([])
    // Reuses the same number, so success also shows that the broken attempt did not use it up.
    const again = appUpload(ownFields, 'hung-up.png', numberedPng(6))
    const reply = await upload(again.body, again.contentType)
    expect(JSON.parse(reply.body.toString())).toEqual({ success: 'true', msg: 'QR code saved successfully.' })
    expect(await stored()).toHaveLength(1)
  })
})
