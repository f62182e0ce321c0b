import { sql } from 'kysely'
import { afterAll, beforeAll, expect, it } from 'vitest'
import { MAX_QR_CONTENT_BYTES } from '@sotrel/domain/fit'
import { type DatabaseSetting } from '../src/db/dialect'
import { migrateToLatest } from '../src/db/database'
import { describeEachDialect } from './support/dialects'
import { get, postForm } from './support/http'
import { startSession } from './support/sessions'
import {
  bearer,
  bearerOf,
  type Issued,
  type TestLab,
  type UploadParts,
  issueUlr,
  newLab,
  registerLab,
  uploadPartsFor,
  uploadQr,
} from './support/labs'
import { databaseAtStep, insertedId } from './support/oldSchema'
import { makePng } from './support/png'
import { type Dialect, TestClock, type TestService, freshDatabase, startTestService } from './support/server'

const BOUND_ELSEWHERE = 'This ULR number already belongs to another report. Please generate a new ULR number.'

interface Listed {
  readonly customerName: string
  readonly dateOfIssue: string
  readonly scopeCovered: string
  readonly ulrNo: string
  readonly qrImage: string
}

describeEachDialect('one ULR number, one report', (dialect) => {
  const clock = new TestClock()
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ dialect, clock })
  })
  afterAll(() => service?.close())

  const list = async (labId: string) =>
    ((await postForm(service.apiBase, 'fetch_QRCode.php', { labId }, bearerOf(service.apiBase, labId))).json
      .data ?? []) as Listed[]
  const setUp = async (): Promise<{ lab: TestLab; issued: Issued }> => {
    const lab = await registerLab(service.apiBase, newLab())
    return { lab, issued: await issueUlr(service.apiBase, lab) }
  }

  it.each<[string, Partial<UploadParts>, string | null, boolean]>([
    ['the same values, another file name and flag', { flag: 'Update' }, 'second.png', true],
    ['the same values and file name', {}, 'first.png', true],
    ['another customer name', { customerName: 'Other Customer' }, 'first.png', false],
    ['a customer name differing in one space', { customerName: 'Acme Labs ' }, 'second.png', false],
    ['another date of issue', { dateOfIssue: '06-03-2026' }, 'second.png', false],
    ['another scope', { scopeCovered: 'F' }, 'second.png', false],
  ])('a second upload with %s: one record, replaced only when it matches', async (_c, change, name, same) => {
    const { lab, issued } = await setUp()
    const first = makePng(20, 20)
    expect((await uploadQr(service.apiBase, uploadPartsFor(lab, issued), first, 'first.png')).json).toEqual({
      success: 'true',
      msg: 'QR code saved successfully.',
    })
    const [before] = await list(lab.labId)
    clock.advance(1000)
    const second = makePng(30, 30)
    const reply = await uploadQr(service.apiBase, uploadPartsFor(lab, issued, change), second, name!)
    expect(reply.json).toEqual(
      same
        ? { success: 'true', msg: 'QR code saved successfully.' }
        : { success: 'false', msg: BOUND_ELSEWHERE },
    )
    const after = await list(lab.labId)
    expect(after).toHaveLength(1)
    // The record keeps its values and its file name; a replaced image gets a new address.
    expect(after[0]).toMatchObject({
      customerName: 'Acme Labs',
      dateOfIssue: '05-03-2026',
      scopeCovered: 'P',
    })
    expect(after[0]!.qrImage.endsWith('/first.png')).toBe(true)
    expect(after[0]!.qrImage === before!.qrImage).toBe(!same)
    expect((await get(after[0]!.qrImage)).bytes.equals(same ? second : first)).toBe(true)
    if (same) expect((await get(before!.qrImage)).status).toBe(404)
    const binding = await service.db
      .selectFrom('ulr_bindings')
      .innerJoin('ulr_numbers', 'ulr_numbers.id', 'ulr_bindings.ulr_ref')
      .select(['customer_name', 'date_of_issue', 'scope_covered'])
      .where('ulr_numbers.ulr_no', '=', issued.ulrCode)
      .execute()
    expect(binding).toEqual([{ customer_name: 'Acme Labs', date_of_issue: '05-03-2026', scope_covered: 'P' }])
  })

  it("refuses a first upload under a file name another number's record holds, binding nothing", async () => {
    const { lab, issued } = await setUp()
    const other = await issueUlr(service.apiBase, lab)
    await uploadQr(service.apiBase, uploadPartsFor(lab, issued), makePng(), 'taken.png')
    const reply = await uploadQr(service.apiBase, uploadPartsFor(lab, other), makePng(), 'taken.png')
    expect(reply.json).toEqual({
      success: 'false',
      msg: 'Another QR code of this lab is already stored under this image file name.',
    })
    expect((await list(lab.labId)).map((e) => e.ulrNo)).toEqual([issued.ulrCode])
    // Still unbound: its first upload under a name of its own is taken.
    const again = await uploadQr(
      service.apiBase,
      uploadPartsFor(lab, other, { customerName: 'B' }),
      makePng(),
    )
    expect(again.json).toMatchObject({ success: 'true' })
  })

  it('binds a number once under 64 concurrent uploads for two customers', async () => {
    const { lab, issued } = await setUp()
    const customers = ['Customer A', 'Customer B']
    const replies = await Promise.all(
      Array.from({ length: 64 }, (_, i) =>
        uploadQr(
          service.apiBase,
          uploadPartsFor(lab, issued, { customerName: customers[i % 2]! }),
          makePng(16 + (i % 5), 16),
          `race-${i}.png`,
        ).then((reply) => ({ customer: customers[i % 2]!, json: reply.json })),
      ),
    )
    const entries = await list(lab.labId)
    expect(entries).toHaveLength(1)
    const winner = entries[0]!.customerName
    expect(customers).toContain(winner)
    for (const { customer, json } of replies)
      expect(json).toEqual(
        customer === winner
          ? { success: 'true', msg: 'QR code saved successfully.' }
          : { success: 'false', msg: BOUND_ELSEWHERE },
      )
    const counts = await Promise.all(
      (['ulr_bindings', 'qr_records', 'qr_images'] as const).map(async (table) =>
        Number(
          (
            await service.db
              .selectFrom(table)
              .select((eb) => eb.fn.countAll().as('n'))
              .executeTakeFirstOrThrow()
          ).n,
        ),
      ),
    )
    expect(new Set(counts).size).toBe(1)
  })

  it('refuses an upload whose QR content would not fit one code, at the exact boundary', async () => {
    const { lab, issued } = await setUp()
    const fixed = new TextEncoder().encode(
      `labId=${lab.labId}&customerName=&dateOfIssue=05-03-2026&ULRNumber=${issued.ulrCode}`,
    ).length
    const room = MAX_QR_CONTENT_BYTES - fixed
    // Three-byte characters, topped up with ASCII to the last byte.
    const longest = 'a'.repeat(room % 3) + '日'.repeat(Math.floor(room / 3))
    const over = await uploadQr(
      service.apiBase,
      uploadPartsFor(lab, issued, { customerName: `${longest}a` }),
      makePng(),
    )
    expect(over.json).toEqual({ success: 'false', msg: 'Customer Name is too long for a QR code.' })
    expect(await list(lab.labId)).toEqual([])
    const fits = await uploadQr(
      service.apiBase,
      uploadPartsFor(lab, issued, { customerName: longest }),
      makePng(),
    )
    expect(fits.json).toMatchObject({ success: 'true' })
    expect((await list(lab.labId))[0]!.customerName).toBe(longest)
  })
})

describeEachDialect('a database holding several records for one number', (dialect: Dialect) => {
  let database: DatabaseSetting
  let dropDatabase: () => Promise<void>
  beforeAll(async () => {
    const fresh = await freshDatabase(dialect, 'sotrel_binding')
    database = fresh.database
    dropDatabase = fresh.drop
  })
  afterAll(() => dropDatabase?.())

  it('keeps every stored record, binds the number to its first one and refuses only new conflicts', async () => {
    // The schema as it stood before numbers were bound, with one number uploaded for two customers.
    const old = await databaseAtStep(database, '0001_initial')
    const lab = await insertedId(
      old,
      sql`insert into labs (lab_id, lab_name, contact_no, email, certificate_no, password_hash, ulr_number,
          records_version, created_at, updated_at)
        values ('OLD1', 'Old Lab', '9876543210', 'old@lab.example', 'TC-77', 'x', 'TC772600000001P', 2, 1, 1)
        returning id`,
    )
    const number = await insertedId(
      old,
      sql`insert into ulr_numbers (lab_ref, ulr_no, year, serial, scope, encrypt_plus, encrypt_multiply, issued_at)
        values (${lab}, 'TC772600000001P', 2026, 1, 'P', 11, 13, 5)
        returning id`,
    )
    const images = [makePng(20, 20), makePng(30, 30)]
    for (const [i, customer] of ['First Customer', 'Second Customer'].entries()) {
      const record = await insertedId(
        old,
        sql`insert into qr_records (lab_ref, file_name, ulr_ref, lab_name, date_of_issue, ulr_no, customer_name,
            scope_covered, image_token, last_flag, created_at, updated_at)
          values (${lab}, ${`old-${i}.png`}, ${number}, 'Old Lab', '05-03-2026', 'TC772600000001P', ${customer},
            'P', ${`${i}`.repeat(32)}, 'Insert', ${10 + i}, ${10 + i})
          returning id`,
      )
      await sql`insert into qr_images (record_ref, image) values (${record}, ${images[i]!})`.execute(old.db)
    }
    const recordsBefore = await old.db.selectFrom('qr_records').selectAll().orderBy('id').execute()
    await migrateToLatest(old)
    // Every column a record had stays as it was (PostgreSQL adds the names' folded words beside them).
    const recordsAfter = await old.db.selectFrom('qr_records').selectAll().orderBy('id').execute()
    expect(recordsAfter.map((r) => ({ ...r, search_text: undefined }))).toEqual(
      recordsBefore.map((r) => ({ ...r, search_text: undefined })),
    )
    await old.destroy()

    const service = await startTestService({ dialect, settings: { database } })
    try {
      // Signed in as the app would be, with a password the old lab never had.
      const token = await startSession(service.db, 'OLD1')
      // The list is newest first; oldest first reads as the records were stored.
      const listed = async () =>
        (
          (await postForm(service.apiBase, 'fetch_QRCode.php', { labId: 'OLD1' }, bearer(token))).json
            .data as Listed[]
        )
          .map((e) => [e.customerName, e.qrImage.replace(/^.*\/images\//, '')])
          .reverse()
      const before = await listed()
      expect(before).toEqual([
        ['First Customer', `${'0'.repeat(32)}/old-0.png`],
        ['Second Customer', `${'1'.repeat(32)}/old-1.png`],
      ])
      const parts = (customerName: string): UploadParts => ({
        flag: 'Insert',
        labId: 'OLD1',
        labName: 'Old Lab',
        dateOfIssue: '05-03-2026',
        ulrNo: 'TC772600000001P',
        customerName,
        scopeCovered: 'P',
        encrypt_plus: '11',
        encrypt_multiply: '13',
      })
      for (const customer of ['Second Customer', 'Third Customer'])
        expect((await uploadQr(service.apiBase, parts(customer), makePng(), undefined, token)).json).toEqual({
          success: 'false',
          msg: BOUND_ELSEWHERE,
        })
      expect(await listed()).toEqual(before)
      const replacement = makePng(40, 40)
      expect(
        (await uploadQr(service.apiBase, parts('First Customer'), replacement, undefined, token)).json,
      ).toMatchObject({
        success: 'true',
      })
      const after = await listed()
      expect(after).toHaveLength(2)
      expect(after[0]![1]).toMatch(/^[0-9a-f]{32}\/old-0\.png$/)
      expect(after[0]![1]).not.toBe(before[0]![1])
      expect(after[1]).toEqual(before[1])
      const image = await get(`${service.apiBase}images/${after[0]![1]}`)
      expect(image.bytes.equals(replacement)).toBe(true)
    } finally {
      await service.close()
    }
  })
})
