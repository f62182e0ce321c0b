/*
 * Drives the upload, list and image endpoints of a started service over HTTP, once for each
 * dialect that describeEachDialect supplies, then checks the file name rule on its own. The first
 * block shares one service, database and clock; its tests keep apart by registering fresh labs,
 * and an upload needs a ULR number issued to its lab first. Results are read back through the list
 * reply, the image address in it and direct queries on the tables. Refused uploads arrive as HTTP
 * 200 with success 'false', so the message is what tells them apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { requireImageFileName } from '../src/qrcodes/uploadRules'
import { describeEachDialect } from './support/dialects'
import { get, postForm, postRaw } from './support/http'
import {
  type Issued,
  type SignedInLab,
  bearer,
  issueUlr,
  newLab,
  registerSignedIn,
  uploadPartsFor,
  uploadQr,
} from './support/labs'
import { SIGNATURE, chunk, ihdr, makePng } from './support/png'
import { TestClock, type TestService, startTestService } from './support/server'
import { API_PREFIX } from '../src/http/apiPrefix'

/**
 * The capture group takes whatever follows the 32-digit hex token, still percent-encoded, so a
 * name with special characters has to be compared in its encodeURIComponent form.
 */
const IMAGE_ADDRESS = new RegExp(`^http://127\\.0\\.0\\.1:\\d+${API_PREFIX}images/[0-9a-f]{32}/(.+)$`)

describeEachDialect('QR code uploads, the list and stored images', (dialect) => {
  const clock = new TestClock()
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ dialect, clock })
  })
  afterAll(() => service?.close())

  const list = async (lab: SignedInLab, labId = lab.labId) => {
    const reply = await postForm(service.apiBase, 'fetch_QRCode.php', { labId }, bearer(lab))
    expect(reply.contentType).toBe('application/json; charset=utf-8')
    return reply.json
  }
  // Counts the rows of all labs, including those left by earlier tests, so the numbers mean
  // something only as a before and after pair.
  const counts = async () => {
    const records = await service.db.selectFrom('qr_records').select('id').execute()
    const images = await service.db.selectFrom('qr_images').select('record_ref').execute()
    return { records: records.length, images: images.length }
  }
  const setUp = async (): Promise<{ lab: SignedInLab; issued: Issued }> => {
    const lab = await registerSignedIn(service.apiBase)
    return { lab, issued: await issueUlr(service.apiBase, lab) }
  }

  it('stores an upload and lists it with an image address that serves the PNG', async () => {
    const { lab, issued } = await setUp()
    const png = makePng(64, 64)
    const fileName = `${lab.labId}_TC1234_26_P_1700000000000.png`
    const saved = await uploadQr(service.apiBase, uploadPartsFor(lab, issued), png, fileName, lab)
    expect(saved.status).toBe(200)
    expect(saved.json).toEqual({ success: 'true', msg: 'QR code saved successfully.' })

    const reply = await list(lab)
    expect(reply).toMatchObject({ success: 'true', msg: 'QR codes found.' })
    const entries = reply.data as Record<string, unknown>[]
    expect(entries).toHaveLength(1)
    // Comparing the key arrays fixes the order of the fields and also fails on an extra field,
    // which the toMatchObject below would let through.
    expect(Object.keys(entries[0]!)).toEqual([
      'labId',
      'labName',
      'dateOfIssue',
      'ulrNo',
      'customerName',
      'scopeCovered',
      'qrImage',
    ])
    expect(entries[0]).toMatchObject({
      labId: lab.labId,
      labName: lab.labName,
      dateOfIssue: '05-03-2026',
      ulrNo: issued.ulrCode,
      customerName: 'Acme Labs',
      scopeCovered: 'P',
    })
    const address = entries[0]!.qrImage as string
    expect(IMAGE_ADDRESS.exec(address)?.[1]).toBe(fileName)

    // The address is fetched without the lab's bearer header, so the token in the path is all the
    // request brings. The bytes must match the upload exactly; a re-encoded image would fail even
    // if it looked the same.
    const image = await get(address)
    expect(image.status).toBe(200)
    expect(image.contentType).toBe('image/png')
    expect(image.headers.get('x-content-type-options')).toBe('nosniff')
    expect(image.bytes.equals(png)).toBe(true)

    const login = await postForm(service.apiBase, 'lab_login.php', {
      labId: lab.labId,
      password: lab.password,
    })
    expect(login.json).toMatchObject({ data: { ulrNumber: issued.ulrCode } })
  })

  it('answers 404 for a wrong token or a wrong file name', async () => {
    const { lab, issued } = await setUp()
    await uploadQr(service.apiBase, uploadPartsFor(lab, issued), makePng(), 'QR 1.png', lab)
    const address = ((await list(lab)).data as { qrImage: string }[])[0]!.qrImage
    const [, token] = /images\/([0-9a-f]{32})\//.exec(address)!
    // Changes the first hex digit to 0, or to 1 when it is 0 already. The token keeps its valid
    // form but is sure to differ: 7a becomes 0a, and 0a becomes 1a.
    const wrongToken = address.replace(
      token!,
      token!.replace(/^./, (c) => (c === '0' ? '1' : '0')),
    )
    // The cases are a well-formed but unknown token, a changed name, a plus sign in place of %20,
    // the ULR number as the name, and a token of the wrong form. All get the same reply, so it
    // does not tell which part was wrong. If a pattern did not match, replace would return the
    // working address and the 404 check would fail.
    for (const url of [
      wrongToken,
      address.replace(/\.png$/, 'X.png'),
      address.replace(/QR%201\.png$/, 'QR+1.png'),
      address.replace(/QR%201\.png$/, `${issued.ulrCode}.png`),
      address.replace(token!, 'not-a-token'),
    ]) {
      const reply = await get(url)
      expect(reply.status).toBe(404)
      expect(reply.json).toEqual({ success: 'false', msg: 'Not found.' })
    }
  })

  // The flag does not decide between creating and replacing. "Update" succeeds with no record
  // there yet, and the later "Insert" under the same file name replaces the image instead of
  // adding a second entry.
  it('treats "Insert" and "Update" as one record per file name, with a new address for new bytes', async () => {
    const { lab, issued } = await setUp()
    const fileName = `${lab.labId}_CERT_26_P_1700000000000.png`
    // The app sends "Update" first when its share wrote the file before the upload.
    const first = await uploadQr(
      service.apiBase,
      uploadPartsFor(lab, issued, { flag: 'Update' }),
      makePng(20, 20),
      fileName,
      lab,
    )
    expect(first.json).toMatchObject({ success: 'true' })
    const before = ((await list(lab)).data as { qrImage: string }[])[0]!.qrImage

    const replacement = makePng(30, 30)
    const again = await uploadQr(service.apiBase, uploadPartsFor(lab, issued), replacement, fileName, lab)
    expect(again.json).toMatchObject({ success: 'true' })
    const entries = (await list(lab)).data as { qrImage: string; customerName: string }[]
    expect(entries).toHaveLength(1)
    expect(entries[0]!.customerName).toBe('Acme Labs')
    expect(entries[0]!.qrImage).not.toBe(before)
    expect((await get(before)).status).toBe(404)
    expect((await get(entries[0]!.qrImage)).bytes.equals(replacement)).toBe(true)

    const flags = await service.db
      .selectFrom('audit_events')
      .select('detail')
      .where('lab_id', '=', lab.labId)
      .where('event', '=', 'upload')
      .orderBy('id')
      .execute()
    // The first word of detail is the flag as sent, and ordering by id gives the order in which
    // the events were written. The second upload set no flag, so uploadPartsFor filled in
    // "Insert".
    expect(flags.map((f) => f.detail!.split(' ')[0])).toEqual(['Update', 'Insert'])
  })

  // The third column is the name expected in the address before percent-encoding. A missing ".png"
  // is added, and the ending is matched by case, so QR.PNG becomes QR.PNG.png. The added ending
  // does not count towards the 255 characters: 255 percent signs are accepted, and their segment
  // grows to 255 × 3 + 4 = 769 characters once each is written as %25.
  it.each([
    ['a name with ".." from the lab id', 'LAB..2_TC..1_26_P_1.png', 'LAB..2_TC..1_26_P_1.png'],
    ['a space, "%", "#" and "?"', 'scan 100% #1?.png', 'scan 100% #1?.png'],
    ['letters outside ASCII', 'Prüflabor_日本_26_P_1.png', 'Prüflabor_日本_26_P_1.png'],
    ['a name without ".png"', 'LAB1_TC1_26_P_1', 'LAB1_TC1_26_P_1.png'],
    ['a name ending in ".PNG"', 'QR.PNG', 'QR.PNG.png'],
    ['a 255-character name', `${'n'.repeat(251)}.png`, `${'n'.repeat(251)}.png`],
    ['a 255-character name without ".png"', '%'.repeat(255), `${'%'.repeat(255)}.png`],
  ])('addresses an upload with %s by that name, and serves it there', async (_case, fileName, segment) => {
    const { lab, issued } = await setUp()
    const png = makePng(24, 24)
    const saved = await uploadQr(service.apiBase, uploadPartsFor(lab, issued), png, fileName, lab)
    expect(saved.json).toMatchObject({ success: 'true' })
    const stored = await service.db
      .selectFrom('qr_records')
      .innerJoin('labs', 'labs.id', 'qr_records.lab_ref')
      .select('file_name')
      .where('labs.lab_id', '=', lab.labId)
      .execute()
    // The record keeps the name exactly as uploaded; an added ".png" appears only in the address.
    expect(stored).toEqual([{ file_name: fileName }])
    const address = ((await list(lab)).data as { qrImage: string }[])[0]!.qrImage
    expect(IMAGE_ADDRESS.exec(address)?.[1]).toBe(encodeURIComponent(segment))
    const image = await get(address)
    expect(image.status).toBe(200)
    expect(image.bytes.equals(png)).toBe(true)
  })

  it('issues, confirms and stores a number for a certificate number of 64 letters and digits', async () => {
    const n = newLab()
    // Starting with the lab id keeps the certificate number different between labs, and the 7s
    // fill it up to 64 characters. The issued number is then 75 long, 11 more, which is the
    // longest the check accepts; the last request below sends 76.
    const certificateNo = `TC${n.labId}`.padEnd(64, '7')
    const lab = await registerSignedIn(service.apiBase, { ...n, certificateNo })
    const issued = await issueUlr(service.apiBase, lab)
    expect(issued.ulrCode).toHaveLength(75)
    const check = await postForm(
      service.apiBase,
      'check_ulr_exists.php',
      [
        ['labID', lab.labId],
        ['ulrNo', issued.ulrCode],
      ],
      bearer(lab),
    )
    expect(check.json).toEqual({ success: 'true', msg: 'ULR number is valid.' })
    const saved = await uploadQr(service.apiBase, uploadPartsFor(lab, issued), makePng(), undefined, lab)
    expect(saved.json).toEqual({ success: 'true', msg: 'QR code saved successfully.' })
    expect((await list(lab)).data).toMatchObject([{ ulrNo: issued.ulrCode }])
    // The profile screen sends the lab's latest number back with an update.
    const update = await postForm(
      service.apiBase,
      'lab_register.php',
      [
        ['labId', lab.labId],
        ['labName', lab.labName],
        ['contactNo', lab.contactNo],
        ['email', lab.email],
        ['certificateNo', certificateNo],
        ['ulrNumber', issued.ulrCode],
        ['flag', 'Update'],
      ],
      bearer(lab),
    )
    expect(update.json).toMatchObject({ success: 'true', data: { ulrNumber: issued.ulrCode } })
    const tooLong = await postForm(
      service.apiBase,
      'check_ulr_exists.php',
      [
        ['labID', lab.labId],
        ['ulrNo', `${issued.ulrCode}X`],
      ],
      bearer(lab),
    )
    expect(tooLong.json).toEqual({ success: 'false', msg: 'ULR number must be at most 75 characters long.' })
  })

  // Quotes, a backslash, U+2028 and a tab must come back unchanged. The long rows take 900 × 3 =
  // 2700 and 600 × 4 = 2400 bytes in UTF-8, and the last has 1200 UTF-16 units for its 600
  // characters, so cutting by bytes or units would show here.
  it.each([
    ['SQL-looking and unusual text', `Robert'); DROP TABLE qr_records;-- "quoted" \\ 𝄞 \u2028`],
    ['a pasted tab', 'Acme\tLabs'],
    // Up to what one QR code holds (the content's limit is tested with the binding).
    ['900 characters of three UTF-8 bytes each', '日'.repeat(900)],
    ['600 characters outside the BMP', '𝄞'.repeat(600)],
  ])('keeps a customer name of %s as sent', async (_case, customerName) => {
    const { lab, issued } = await setUp()
    const saved = await uploadQr(
      service.apiBase,
      uploadPartsFor(lab, issued, { customerName }),
      makePng(),
      undefined,
      lab,
    )
    expect(saved.json).toMatchObject({ success: 'true' })
    const entries = (await list(lab)).data as { customerName: string }[]
    expect(entries[0]!.customerName).toBe(customerName)
  })

  it('lists records newest first, not in name or number order', async () => {
    const lab = await registerSignedIn(service.apiBase)
    const names = ['B', 'A', 'C']
    for (const name of names) {
      const issued = await issueUlr(service.apiBase, lab)
      // Puts one second between uploads, so the records have distinct times and the order does not
      // hang on a tie. Uploaded as B, A, C they must list as C, A, B, which is neither
      // alphabetical order nor its reverse.
      clock.advance(1000)
      await uploadQr(
        service.apiBase,
        uploadPartsFor(lab, issued, { customerName: name }),
        makePng(),
        `${name}.png`,
        lab,
      )
    }
    const entries = (await list(lab)).data as { customerName: string }[]
    expect(entries.map((e) => e.customerName)).toEqual(['C', 'A', 'B'])
  })

  it('answers an empty list for a lab without uploads', async () => {
    const lab = await registerSignedIn(service.apiBase)
    expect(await list(lab)).toEqual({ success: 'true', msg: 'No QR codes found.', data: [] })
  })

  const good = makePng(16, 16)
  // This is the offset of the chunk type, so the data starts at idat + 4 and the byte changed
  // below is the third one. XOR with 0x55 always alters it while the stored CRC stays, so the two
  // no longer fit. Buffer.from copies, which keeps good intact for the other cases.
  const idat = good.indexOf('IDAT')
  const badCrc = Buffer.from(good)
  badCrc[idat + 6] = badCrc[idat + 6]! ^ 0x55

  // The requests are functions because service gets its value in beforeAll, after this table is
  // built. Some rows break two rules, and the message shows which check comes first: the file over
  // 1 MiB also has bytes after IEND but is refused for its size, and the 5000 × 10 image has no
  // IDAT chunk but is refused for its dimensions.
  it.each<
    [
      string,
      (ctx: { lab: SignedInLab; issued: Issued; other: Issued }) => Parameters<typeof uploadQr>,
      string,
    ]
  >([
    [
      'a file that is not a PNG',
      (c) => [service.apiBase, uploadPartsFor(c.lab, c.issued), Buffer.from('<svg/>')],
      'The QR image must be a valid PNG file.',
    ],
    [
      'a PNG with a bad CRC',
      (c) => [service.apiBase, uploadPartsFor(c.lab, c.issued), badCrc],
      'The QR image must be a valid PNG file.',
    ],
    [
      'bytes after IEND',
      (c) => [
        service.apiBase,
        uploadPartsFor(c.lab, c.issued),
        Buffer.concat([good, Buffer.from('<script>')]),
      ],
      'The QR image must be a valid PNG file.',
    ],
    [
      'a PNG of 5000 × 10 pixels',
      (c) => [
        service.apiBase,
        uploadPartsFor(c.lab, c.issued),
        Buffer.concat([SIGNATURE, ihdr(5000, 10), chunk('IEND')]),
      ],
      'The QR image must be at most 4096 × 4096 pixels.',
    ],
    [
      'a file over 1 MiB',
      (c) => [
        service.apiBase,
        uploadPartsFor(c.lab, c.issued),
        Buffer.concat([good, Buffer.alloc(1024 * 1024)]),
      ],
      'The QR image must be at most 1 MiB.',
    ],
    [
      'a file name with "../"',
      (c) => [service.apiBase, uploadPartsFor(c.lab, c.issued), good, '../../etc/x.png'],
      'The QR image file name is not allowed.',
    ],
    [
      'a file name with "\\"',
      (c) => [service.apiBase, uploadPartsFor(c.lab, c.issued), good, 'a\\b.png'],
      'The QR image file name is not allowed.',
    ],
    [
      'a file name with NUL',
      (c) => [service.apiBase, uploadPartsFor(c.lab, c.issued), good, 'a\u0000b.png'],
      'The QR image file name is not allowed.',
    ],
    [
      'a file name over 255 characters',
      (c) => [service.apiBase, uploadPartsFor(c.lab, c.issued), good, `${'n'.repeat(252)}.png`],
      'The QR image file name is not allowed.',
    ],
    [
      'a file name that is only ".."',
      (c) => [service.apiBase, uploadPartsFor(c.lab, c.issued), good, '..'],
      'The QR image file name is not allowed.',
    ],
    [
      'a customer name over 10000 characters',
      (c) => [service.apiBase, uploadPartsFor(c.lab, c.issued, { customerName: 'c'.repeat(10_001) }), good],
      'Customer name must be at most 10000 characters long.',
    ],
    [
      'a line break in the customer name',
      (c) => [service.apiBase, uploadPartsFor(c.lab, c.issued, { customerName: 'Acme\nLabs' }), good],
      'Customer name contains characters that are not allowed.',
    ],
    [
      'NUL in the customer name',
      (c) => [service.apiBase, uploadPartsFor(c.lab, c.issued, { customerName: 'Acme\u0000Labs' }), good],
      'Customer name contains characters that are not allowed.',
    ],
    [
      'a tab in the lab name',
      (c) => [service.apiBase, uploadPartsFor(c.lab, c.issued, { labName: 'Lab\tOne' }), good],
      'Lab name contains characters that are not allowed.',
    ],
    [
      'wrong verification values',
      (c) => [
        service.apiBase,
        uploadPartsFor(c.lab, c.issued, { encrypt_plus: String((c.issued.encrypt_plus % 1000) + 1) }),
        good,
      ],
      'The ULR verification values do not match this ULR number.',
    ],
    [
      'the text null for a verification value',
      (c) => [service.apiBase, uploadPartsFor(c.lab, c.issued, { encrypt_multiply: 'null' }), good],
      'The ULR verification values are missing or not valid.',
    ],
    [
      "another lab's number with its values",
      (c) => [service.apiBase, uploadPartsFor(c.lab, c.other, {}), good],
      'This ULR number was not issued to this lab.',
    ],
    [
      'a date that does not exist',
      (c) => [service.apiBase, uploadPartsFor(c.lab, c.issued, { dateOfIssue: '31-02-2026' }), good],
      'The date of issue must be a real date written as dd-MM-yyyy.',
    ],
    [
      'a date in another format',
      (c) => [service.apiBase, uploadPartsFor(c.lab, c.issued, { dateOfIssue: '2026-03-05' }), good],
      'The date of issue must be a real date written as dd-MM-yyyy.',
    ],
    [
      'a scope other than P or F',
      (c) => [service.apiBase, uploadPartsFor(c.lab, c.issued, { scopeCovered: 'X' }), good],
      'Scope covered must be P or F.',
    ],
    [
      'a flag other than Insert or Update',
      (c) => [service.apiBase, uploadPartsFor(c.lab, c.issued, { flag: 'Delete' }), good],
      'Unknown request.',
    ],
  ])('refuses %s and stores nothing', async (_case, request, msg) => {
    const { lab, issued } = await setUp()
    // The second lab serves the row that sends its number with matching verification values while
    // signed in as the first lab. The values fit the number, so the refusal has to come from the
    // check of who it was issued to.
    const otherLab = await registerSignedIn(service.apiBase)
    const other = await issueUlr(service.apiBase, otherLab)
    // Taken after both labs are set up, so the comparison below covers the upload alone.
    const before = await counts()
    // The row with wrong verification values computes (n % 1000) + 1 from encrypt_plus, which
    // differs from every non-negative whole n: 5 gives 6, 999 gives 1000 and 1000 gives 1.
    const [apiBase, parts, image, fileName] = request({ lab, issued, other })
    const reply = await uploadQr(apiBase, parts, image, fileName, lab)
    expect(reply.status).toBe(200)
    expect(reply.json).toEqual({ success: 'false', msg })
    expect(await counts()).toEqual(before)
    const audit = await service.db
      .selectFrom('audit_events')
      .select(['outcome'])
      .where('lab_id', '=', lab.labId)
      .where('event', '=', 'upload')
      .execute()
    // A refused upload still leaves exactly one audit row, although no record or image was
    // written.
    expect(audit).toEqual([{ outcome: 'refused' }])
  })

  it.each([
    [
      'a form-encoded body',
      (headers: Record<string, string>) =>
        postForm(service.apiBase, 'save_QRCode.php', { flag: 'Insert' }, headers),
      'The QR code upload must be sent as multipart/form-data.',
    ],
    [
      'no file part',
      (headers: Record<string, string>) => {
        // Every value is "x", and both the verification fields and the file are absent. The reply
        // names encrypt_plus, so a missing field is reported before wrong values and before the
        // missing file.
        const form = new FormData()
        for (const name of [
          'flag',
          'labId',
          'labName',
          'dateOfIssue',
          'ulrNo',
          'customerName',
          'scopeCovered',
        ])
          form.append(name, 'x')
        return postRaw(service.apiBase, 'save_QRCode.php', form, headers)
      },
      'The request is missing the field "encrypt_plus".',
    ],
    [
      'a text part sent as a file',
      (headers: Record<string, string>) => {
        // Appending a Blob with a file name makes this a file part, which is not accepted for a
        // field read as text.
        const form = new FormData()
        form.append('labId', new Blob(['LAB']), 'labId.txt')
        return postRaw(service.apiBase, 'save_QRCode.php', form, headers)
      },
      'The field "labId" must be text.',
    ],
    [
      'a file under a name of its own',
      (headers: Record<string, string>) => {
        const form = new FormData()
        form.append('<script>', new Blob([good]), 'a.png')
        return postRaw(service.apiBase, 'save_QRCode.php', form, headers)
      },
      'The upload has an unexpected file.',
    ],
    [
      'two files',
      (headers: Record<string, string>) => {
        const form = new FormData()
        form.append('qrImage', new Blob([good]), 'a.png')
        form.append('qrImage', new Blob([good]), 'b.png')
        return postRaw(service.apiBase, 'save_QRCode.php', form, headers)
      },
      'The upload has too many parts.',
    ],
  ])('refuses an upload with %s', async (_case, send, msg) => {
    const reply = await send(bearer(await registerSignedIn(service.apiBase)))
    expect(reply.status).toBe(200)
    expect(reply.json).toEqual({ success: 'false', msg })
  })
})

describe('the image file name rule', () => {
  // Only the complete names "." and ".." are refused for their dots; longer names may contain
  // them, and even "..." passes. Slash, backslash and control characters up to DEL (U+007F) are
  // refused. The length limit is inclusive: 251 + 4 = 255 passes and 252 + 4 = 256 does not.
  it.each([
    ['LAB..2_TC1234_26_P_1700000000000.png', true],
    ['...', true],
    ['..png', true],
    ['a..b', true],
    [`${'n'.repeat(251)}.png`, true],
    ['', false],
    ['.', false],
    ['..', false],
    [`${'n'.repeat(252)}.png`, false],
    ['../x.png', false],
    ['a/b.png', false],
    ['a\\b.png', false],
    ['a\u0000b.png', false],
    ['a\tb.png', false],
    ['a\u007fb.png', false],
  ])('%j is allowed: %s', (name, allowed) => {
    // Wrapped in a function because toThrow has to make the call itself; a direct call would throw
    // before expect could look at it.
    const check = () => requireImageFileName(name)
    if (allowed) expect(check).not.toThrow()
    else expect(check).toThrow('The QR image file name is not allowed.')
  })
})
