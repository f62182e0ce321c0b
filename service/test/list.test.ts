import { request as httpRequest } from 'node:http'
import { monitorEventLoopDelay } from 'node:perf_hooks'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { sql } from 'kysely'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { formatUlrNumber } from '@sotrel/domain/ulrNumber'
import type { DatabaseSetting } from '../src/db/dialect'
import { migrateToLatest } from '../src/db/database'
import { describeEachDialect } from './support/dialects'
import { startSession } from './support/sessions'
import { postForm } from './support/http'
import {
  type TestLab,
  bearer,
  bearerOf,
  issueUlr,
  newLab,
  registerSignedIn,
  uploadPartsFor,
  uploadQr,
} from './support/labs'
import { databaseAtStep, insertedId } from './support/oldSchema'
import { makePng } from './support/png'
import { seedCodes } from './support/seed'
import { seedCodesApart } from './support/seedProcess'
import { type Dialect, type TestService, freshDatabase, startTestService } from './support/server'

interface Entry {
  readonly labId: string
  readonly ulrNo: string
  readonly customerName: string
  readonly qrImage: string
}

/**
 * One answer for a cursor of another lab and for a malformed one, so a caller cannot tell which of
 * the two it sent.
 */
const FOREIGN_CURSOR = {
  success: 'false',
  msg: 'This list position is not valid. Please open the list again.',
}

/** The raw reply bytes and headers, undecoded, with the given Accept-Encoding. */
function rawPost(
  apiBase: string,
  fields: Record<string, string>,
  acceptEncoding: string,
): Promise<{ headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // Uses node:http because fetch would decompress the body itself and hide the bytes actually
  // sent.
  return new Promise((resolve, reject) => {
    const req = httpRequest(
      `${apiBase}fetch_QRCode.php`,
      {
        method: 'POST',
        headers: {
          'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
          'accept-encoding': acceptEncoding,
          ...bearerOf(apiBase, fields.labId ?? ''),
        },
      },
      (res) => {
        const parts: Buffer[] = []
        res.on('data', (b: Buffer) => parts.push(b))
        res.on('end', () => resolve({ headers: res.headers, body: Buffer.concat(parts) }))
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(new URLSearchParams(fields).toString())
  })
}

describeEachDialect('The list in pages, searched and streamed', (dialect) => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({ dialect })
  })
  afterAll(() => service?.close())

  const fetchList = async (fields: Record<string, string>) =>
    (
      await postForm(
        service.apiBase,
        'fetch_QRCode.php',
        fields,
        bearerOf(service.apiBase, fields.labId ?? ''),
      )
    ).json
  const whole = async (labId: string) => (await fetchList({ labId })).data as Entry[]
  const upload = async (lab: TestLab, customerName: string) => {
    const issued = await issueUlr(service.apiBase, lab)
    const saved = await uploadQr(service.apiBase, uploadPartsFor(lab, issued, { customerName }), makePng())
    expect(saved.json).toMatchObject({ success: 'true' })
  }
  const key = (e: Entry) => `${e.ulrNo} ${e.qrImage}`

  it('gives pages that concatenate to exactly the whole list while uploads happen between them', async () => {
    const lab = await registerSignedIn(service.apiBase, newLab())
    await seedCodes(service.db, lab.labId, 40)
    await upload(lab, 'Uploaded before')
    const before = await whole(lab.labId)
    expect(before).toHaveLength(41)
    expect(before[0]!.customerName).toBe('Uploaded before')

    const paged: Entry[] = []
    let after: string | undefined
    let pages = 0
    do {
      const reply = await fetchList({ labId: lab.labId, limit: '7', ...(after ? { after } : {}) })
      expect(Object.keys(reply)).toEqual(
        reply.next === undefined ? ['success', 'msg', 'data'] : ['success', 'msg', 'data', 'next'],
      )
      expect(reply).toMatchObject({ success: 'true', msg: 'QR codes found.' })
      paged.push(...(reply.data as Entry[]))
      after = reply.next as string | undefined
      pages += 1
      await upload(lab, `Uploaded between ${pages}`)
    } while (after !== undefined)
    expect(pages).toBe(6)
    expect(paged.map(key)).toEqual(before.map(key))

    const afterwards = await whole(lab.labId)
    expect(afterwards.slice(pages).map(key)).toEqual(before.map(key))
    expect(afterwards.slice(0, pages).map((e) => e.customerName)).toEqual(
      Array.from({ length: pages }, (_, i) => `Uploaded between ${pages - i}`),
    )
  })

  it('answers a repeated whole list from what it sent, and never after an upload or a replaced image', async () => {
    const lab = await registerSignedIn(service.apiBase, newLab())
    await upload(lab, 'First')
    const first = await whole(lab.labId)
    expect(await whole(lab.labId)).toEqual(first)
    await upload(lab, 'Second')
    const second = await whole(lab.labId)
    expect(second.map((e) => e.customerName)).toEqual(['Second', 'First'])
    // The same report again: its image, and so its address, is replaced.
    const issued = await issueUlr(service.apiBase, lab)
    const parts = uploadPartsFor(lab, issued, { customerName: 'Third' })
    await uploadQr(service.apiBase, parts, makePng())
    const third = await whole(lab.labId)
    await uploadQr(service.apiBase, { ...parts, flag: 'Update' }, makePng())
    const replaced = await whole(lab.labId)
    expect(replaced).toHaveLength(3)
    expect(replaced[0]!.qrImage).not.toBe(third[0]!.qrImage)
    expect(replaced.slice(1)).toEqual(third.slice(1))
  })

  it('ends with an empty page without "next" when the last page was full, and pages an empty lab', async () => {
    const lab = await registerSignedIn(service.apiBase, newLab())
    expect(await fetchList({ labId: lab.labId, limit: '5' })).toEqual({
      success: 'true',
      msg: 'No QR codes found.',
      data: [],
    })
    await seedCodes(service.db, lab.labId, 5)
    const first = await fetchList({ labId: lab.labId, limit: '5' })
    expect((first.data as Entry[]).length).toBe(5)
    expect(first.next).toBeUndefined()
    const four = await fetchList({ labId: lab.labId, limit: '4' })
    expect(await fetchList({ labId: lab.labId, limit: '4', after: four.next as string })).toMatchObject({
      data: [(first.data as Entry[])[4]],
    })
  })

  it("never gives one lab's records for another lab's, a forged or a stale cursor", async () => {
    const a = await registerSignedIn(service.apiBase, newLab())
    const b = await registerSignedIn(service.apiBase, newLab())
    await seedCodes(service.db, a.labId, 6, { customerName: (n) => `A ${n}` })
    await seedCodes(service.db, b.labId, 6, { customerName: (n) => `B ${n}` })
    const aPage = await fetchList({ labId: a.labId, limit: '2' })
    expect(await fetchList({ labId: b.labId, limit: '2', after: aPage.next as string })).toEqual(
      FOREIGN_CURSOR,
    )
    expect(await fetchList({ labId: b.labId, query: 'A', after: aPage.next as string, limit: '50' })).toEqual(
      FOREIGN_CURSOR,
    )

    const labRefs = await service.db.selectFrom('labs').select(['id', 'lab_id']).execute()
    const bRef = labRefs.find((l) => l.lab_id === b.labId)!.id
    const forge = (text: string) => Buffer.from(text).toString('base64url')
    for (const forged of [
      'not a cursor',
      '%%%',
      forge(`${bRef}.x`),
      forge(`${bRef}.1.2`),
      forge(`${bRef}.99999999999999999999`),
      forge('1e3.5'),
      'A'.repeat(64),
    ])
      expect(await fetchList({ labId: b.labId, limit: '2', after: forged }), forged).toEqual(FOREIGN_CURSOR)

    // A cursor naming lab b but a position among lab a's ids walks lab b's own records only.
    const bEntries = await whole(b.labId)
    const huge = await fetchList({ labId: b.labId, limit: '50', after: forge(`${bRef}.999999999999`) })
    expect((huge.data as Entry[]).map(key)).toEqual(bEntries.map(key))
    expect((huge.data as Entry[]).every((e) => e.customerName.startsWith('B '))).toBe(true)

    // The record a cursor points at is gone: the next page is still the right one.
    const bPage = await fetchList({ labId: b.labId, limit: '3' })
    const lastShown = (bPage.data as Entry[])[2]!
    await service.db
      .deleteFrom('qr_images')
      .where('record_ref', 'in', (eb) =>
        eb.selectFrom('qr_records').select('id').where('ulr_no', '=', lastShown.ulrNo),
      )
      .execute()
    await service.db.deleteFrom('qr_records').where('ulr_no', '=', lastShown.ulrNo).execute()
    const rest = await fetchList({ labId: b.labId, limit: '50', after: bPage.next as string })
    expect((rest.data as Entry[]).map(key)).toEqual(bEntries.slice(3).map(key))
  })

  it.each([['0'], ['501'], ['-1'], ['abc'], ['1.5'], ['1e2'], ['9'.repeat(16)]])(
    'refuses the page size %j with a clear message',
    async (limit) => {
      const lab = await registerSignedIn(service.apiBase, newLab())
      expect(await fetchList({ labId: lab.labId, limit })).toEqual({
        success: 'false',
        msg: 'The page size "limit" must be a whole number from 1 to 500.',
      })
    },
  )

  it('answers pages of 1 and of 500', async () => {
    const lab = await registerSignedIn(service.apiBase, newLab())
    await seedCodes(service.db, lab.labId, 501)
    const all = await whole(lab.labId)
    const big = await fetchList({ labId: lab.labId, limit: '500' })
    expect((big.data as Entry[]).map(key)).toEqual(all.slice(0, 500).map(key))
    const last = await fetchList({ labId: lab.labId, limit: '1', after: big.next as string })
    expect((last.data as Entry[]).map(key)).toEqual([key(all[500]!)])
    expect(last.next).toBeUndefined()
  })

  describe('search', () => {
    const names = [
      'ACME Testing',
      'acme labs',
      'Zoë Brontë Ltd',
      'Müller & Söhne GmbH',
      `O'Brien "Quotes" (Pty)`,
      'NEAR far',
      'Café Ørsted',
    ]
    let lab: TestLab
    let entries: Entry[]
    beforeAll(async () => {
      lab = await registerSignedIn(service.apiBase, newLab())
      await seedCodes(service.db, lab.labId, names.length, { customerName: (n) => names[n]! })
      // Another lab's "acme" codes must never come back.
      const other = await registerSignedIn(service.apiBase, newLab())
      await seedCodes(service.db, other.labId, 3, { customerName: () => 'ACME Testing' })
      entries = await whole(lab.labId)
    })
    const search = async (query: string) => {
      const reply = await fetchList({ labId: lab.labId, query, limit: '50' })
      expect(reply.success, JSON.stringify(reply)).toBe('true')
      return (reply.data as Entry[]).map((e) => e.customerName)
    }
    const newestFirst = (...wanted: string[]) => names.filter((n) => wanted.includes(n)).reverse()

    it.each<[string, string, string[]]>([
      ['a word in any case', 'acme', newestFirst('ACME Testing', 'acme labs')],
      ['the start of a word', 'AcM', newestFirst('ACME Testing', 'acme labs')],
      ['two words in any order', 'testing ACME', ['ACME Testing']],
      ['words without their accents', 'zoe bronte', ['Zoë Brontë Ltd']],
      ['words with accents the name lacks', 'ácmé lábs', ['acme labs']],
      ['accented words by their plain letters', 'muller sohne', ['Müller & Söhne GmbH']],
      ['a letter unaccent maps', 'café', ['Café Ørsted']],
      ['a word inside punctuation', 'brien quotes pty', [`O'Brien "Quotes" (Pty)`]],
      ['no match', 'nobody', []],
      ['a double quote', '"', []],
      ['an unbalanced quote before a word', '"acme', newestFirst('ACME Testing', 'acme labs')],
      ['a star', '*', []],
      ['a star after a word', 'acme*', newestFirst('ACME Testing', 'acme labs')],
      ['NEAR as a word', 'NEAR', ['NEAR far']],
      ['NEAR syntax', 'NEAR(acme labs, 2)', []],
      ['a minus', 'acme -labs', ['acme labs']],
      ['column filter syntax', 'customer_name:acme', []],
      ['boolean words', 'acme OR zoe', []],
      ['SQL', `'; DROP TABLE qr_records; --`, []],
      ['tsquery syntax', `acme:* & !labs | (zoe <-> bronte)`, []],
      ['only punctuation', `!@#$%^&*()_+-=[]{};':",./<>?\\|~\``, []],
      ['a lone combining mark', '\u0301', []],
      ['fraction and superscript signs', '½ ² ³', []],
      ['200 characters of words', 'x '.repeat(100), []],
    ])('finds %s', async (_case, query, wanted) => {
      expect(await search(query)).toEqual(wanted)
    })

    describe('in every script', () => {
      // Scripts written without spaces (Thai, Chinese, Japanese) are found by the start of each space-separated run.
      const scripts: [string, string, string[]][] = [
        ['Devanagari', 'भारत हेवी इलेक्ट्रिकल्स लिमिटेड', ['भारत', 'हेवी', 'इलेक्ट्रिकल्स', 'लिमिटेड', 'भा']],
        ['Tamil', 'தமிழ்நாடு மின் வாரியம்', ['தமிழ்நாடு', 'மின்', 'வாரியம்', 'தமி']],
        ['Bengali', 'বাংলাদেশ কেমিক্যাল ইন্ডাস্ট্রিজ', ['বাংলাদেশ', 'কেমিক্যাল', 'ইন্ডাস্ট্রিজ']],
        ['Arabic', 'شركة الأمل للمختبرات', ['شركة', 'الأمل', 'للمختبرات']],
        ['Hebrew', 'מעבדות אור ירושלים', ['מעבדות', 'אור', 'ירושלים']],
        ['Thai', 'บริษัท ไทยเบฟเวอเรจ จำกัด', ['บริษัท', 'ไทยเบฟเวอเรจ', 'จำกัด', 'ไทย']],
        ['Chinese', '北京同仁堂 药业', ['北京同仁堂', '药业', '北京']],
        ['Japanese', '東京電力ホールディングス 株式会社', ['東京電力ホールディングス', '株式会社', '東京']],
        ['Korean', '삼성전자 주식회사', ['삼성전자', '주식회사', '삼성']],
        ['emoji', 'Pizza 🍕 Dosa🥞House', ['pizza', '🍕', 'dosa', '🥞', 'house', '🍕 🥞']],
        ['accented Latin', 'Société Générale d’Électricité', ['societe', 'GÉNÉRALE', 'electricite', 'ÉLEC']],
        ['Greek', 'Ελληνική Εταιρεία Ελέγχων', ['ελληνικη', 'ΕΤΑΙΡΕΊΑ', 'ελεγχων']],
        ['Cyrillic', 'Ёлка Лаборатория', ['елка', 'ЛАБОРАТОРИЯ', 'ёлка']],
        ['German with ß', 'Großmann Prüfstelle', ['GROSSMANN', 'grossmann', 'prufstelle']],
        ['full-width Latin', 'ＡＣＭＥ Calibration', ['acme', 'ACME', 'calib']],
        ['Persian with a zero-width non-joiner', 'آزمایشگاه می‌خواهم', ['آزمایشگاه', 'میخواهم', 'می‌خواهم']],
      ]
      let scriptLab: TestLab
      beforeAll(async () => {
        scriptLab = await registerSignedIn(service.apiBase, newLab())
        await seedCodes(service.db, scriptLab.labId, scripts.length, { customerName: (n) => scripts[n]![1] })
      })
      const searchIn = async (query: string) => {
        const reply = await fetchList({ labId: scriptLab.labId, query, limit: '50' })
        expect(reply.success, JSON.stringify(reply)).toBe('true')
        return (reply.data as Entry[]).map((e) => e.customerName)
      }

      it.each(scripts)('finds a %s name by each of its words', async (_script, name, words) => {
        for (const word of words) expect(await searchIn(word), word).toEqual([name])
      })

      it.each([
        ['a Devanagari word without its vowel sign', 'भरत'],
        ['a Devanagari word with another vowel sign', 'हेवि'],
        ['a Tamil word without its vowel sign', 'தமழ'],
        ['an emoji the names lack', '🍔'],
      ])('keeps apart %s', async (_case, query) => {
        expect(await searchIn(query)).toEqual([])
      })
    })

    it('finds a ULR number exactly, by its start, in any case, newest first', async () => {
      const oldest = entries[entries.length - 1]!
      expect(await search(oldest.ulrNo)).toEqual([oldest.customerName])
      expect(await search(oldest.ulrNo.toLowerCase())).toEqual([oldest.customerName])
      expect(await search(` ${oldest.ulrNo} `)).toEqual([oldest.customerName])
      expect(await search(oldest.ulrNo.slice(0, -4))).toEqual(entries.map((e) => e.customerName))
      expect(await search(oldest.ulrNo + '0')).toEqual([])
    })

    it('pages a search with a cursor', async () => {
      const first = await fetchList({ labId: lab.labId, query: 'acme', limit: '1' })
      expect((first.data as Entry[]).map((e) => e.customerName)).toEqual(['acme labs'])
      const second = await fetchList({
        labId: lab.labId,
        query: 'acme',
        limit: '1',
        after: first.next as string,
      })
      expect((second.data as Entry[]).map((e) => e.customerName)).toEqual(['ACME Testing'])
      expect(second.next).toBeUndefined()
    })

    it.each([
      ['a word every name has', 'common'],
      ['a word half the names have', 'even'],
      ['two words a tenth of the names have', 'odd 1'],
      ['two words only the older names have', 'common early'],
      ['three words, one rare', 'Common Even 104'],
    ])('pages %s to exactly the matching records, newest first', async (_case, query) => {
      const many = await registerSignedIn(service.apiBase, newLab())
      const name = (n: number) => `Common ${n % 2 === 0 ? 'Even' : 'Odd'} ${n < 700 ? 'Early' : 'Late'} ${n}`
      await seedCodes(service.db, many.labId, 1100, { customerName: name })
      const other = await registerSignedIn(service.apiBase, newLab())
      await seedCodes(service.db, other.labId, 600, { customerName: name })
      const words = query.toLowerCase().split(' ')
      const wanted = (await whole(many.labId))
        .map((e) => e.customerName)
        .filter((n) =>
          words.every((w) =>
            n
              .toLowerCase()
              .split(' ')
              .some((part) => part.startsWith(w)),
          ),
        )
      const paged: string[] = []
      let after: string | undefined
      do {
        const reply = await fetchList({ labId: many.labId, query, limit: '50', ...(after ? { after } : {}) })
        paged.push(...(reply.data as Entry[]).map((e) => e.customerName))
        after = reply.next as string | undefined
      } while (after !== undefined)
      expect(paged).toEqual(wanted)
      expect(paged.length).toBeGreaterThan(0)
    })

    it('refuses a search text of 10,000 characters with a clear message and keeps every record', async () => {
      expect(await fetchList({ labId: lab.labId, query: 'a'.repeat(10_000) })).toEqual({
        success: 'false',
        msg: 'Search text must be at most 200 characters long.',
      })
      expect(await whole(lab.labId)).toHaveLength(names.length)
    })
  })

  it('compresses the list with brotli or gzip as asked, and leaves small replies alone', async () => {
    const lab = await registerSignedIn(service.apiBase, newLab())
    await seedCodes(service.db, lab.labId, 200)
    const plain = await rawPost(service.apiBase, { labId: lab.labId }, 'identity')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(plain.body.toString('utf8')).data).toHaveLength(200)
    const br = await rawPost(service.apiBase, { labId: lab.labId }, 'br')
    expect(br.headers['content-encoding']).toBe('br')
    expect(brotliDecompressSync(br.body).equals(plain.body)).toBe(true)
    const gzip = await rawPost(service.apiBase, { labId: lab.labId, limit: '100' }, 'gzip')
    expect(gzip.headers['content-encoding']).toBe('gzip')
    expect(JSON.parse(gunzipSync(gzip.body).toString('utf8')).data).toHaveLength(100)
    expect(br.body.length).toBeLessThan(plain.body.length / 5)
    const small = await rawPost(service.apiBase, { labId: 'NOBODY' }, 'br, gzip')
    expect(small.headers['content-encoding']).toBeUndefined()
  })

  it('sends a page compressed as asked, decoding to the very bytes sent uncompressed', async () => {
    const lab = await registerSignedIn(service.apiBase, newLab())
    await seedCodes(service.db, lab.labId, 60)
    const page = { labId: lab.labId, limit: '50' }
    const plain = await rawPost(service.apiBase, page, 'identity')
    expect(plain.headers['content-encoding']).toBeUndefined()
    expect(JSON.parse(plain.body.toString('utf8')).next).toEqual(expect.any(String))
    for (const [asked, encoding, decode] of [
      ['br', 'br', brotliDecompressSync],
      ['gzip, deflate, br, zstd', 'br', brotliDecompressSync],
      ['deflate, x-gzip', 'gzip', gunzipSync],
      ['*', 'gzip', gunzipSync],
    ] as const) {
      const sent = await rawPost(service.apiBase, page, asked)
      expect([asked, sent.headers['content-encoding'], sent.headers.vary]).toEqual([
        asked,
        encoding,
        'Origin, accept-encoding',
      ])
      expect(Number(sent.headers['content-length'])).toBe(sent.body.length)
      expect(decode(sent.body).equals(plain.body)).toBe(true)
    }
  })

  it('streams the whole list of 100,000 records in chunks while other requests keep being answered', async () => {
    const lab = await registerSignedIn(service.apiBase, newLab())
    const other = await registerSignedIn(service.apiBase, newLab())
    await seedCodes(service.db, other.labId, 3)
    await seedCodesApart(service.database, lab.labId, 100_000)
    const delay = monitorEventLoopDelay({ resolution: 5 })
    let ended = false
    const asked: Promise<boolean>[] = []
    const ask = () =>
      asked.push(fetchList({ labId: other.labId, limit: '1' }).then((r) => r.success === 'true' && !ended))
    const body = await new Promise<{ chunks: number; text: string; headers: Record<string, unknown> }>(
      (resolve, reject) => {
        const req = httpRequest(
          `${service.apiBase}fetch_QRCode.php`,
          {
            method: 'POST',
            headers: {
              'content-type': 'application/x-www-form-urlencoded; charset=UTF-8',
              ...bearerOf(service.apiBase, lab.labId),
            },
          },
          (res) => {
            const parts: Buffer[] = []
            res.on('data', (b: Buffer) => {
              // Another lab asks while this reply is on its way.
              if (parts.length % 100 === 1) ask()
              parts.push(b)
            })
            res.on('end', () => {
              ended = true
              delay.disable()
              resolve({
                chunks: parts.length,
                text: Buffer.concat(parts).toString('utf8'),
                headers: res.headers,
              })
            })
            res.on('error', reject)
          },
        )
        req.on('error', reject)
        delay.enable()
        req.end(`labId=${encodeURIComponent(lab.labId)}`)
      },
    )
    // The loop delay is printed, not asserted: on a shared machine the CPU is taken away for longer
    // than any turn of the service's work (bench:scale holds the figure to its goal).
    console.log(
      `${dialect}: 100,000 records streamed in ${body.chunks} chunks; longest event loop delay ${(delay.max / 1e6).toFixed(1)} ms, p99 ${(delay.percentile(99) / 1e6).toFixed(1)} ms`,
    )
    expect(body.headers['transfer-encoding']).toBe('chunked')
    expect(body.chunks).toBeGreaterThan(100)
    const answeredDuring = await Promise.all(asked)
    expect(answeredDuring.length).toBeGreaterThanOrEqual(3)
    expect(answeredDuring.filter(Boolean).length).toBeGreaterThanOrEqual(2)
    const reply = JSON.parse(body.text) as { success: string; data: Entry[] }
    expect(reply.success).toBe('true')
    expect(reply.data).toHaveLength(100_000)
    expect(reply.data[0]!.customerName).toBe('Customer 99999')
    expect(reply.data[99_999]!.customerName).toBe('Customer 0')
  }, 180_000)
})

describeEachDialect('Name search over records stored before its index changed', (dialect: Dialect) => {
  let database: DatabaseSetting
  let dropDatabase: () => Promise<void>
  beforeAll(async () => {
    const fresh = await freshDatabase(dialect, 'sotrel_search')
    database = fresh.database
    dropDatabase = fresh.drop
  })
  afterAll(() => dropDatabase?.())

  it('finds the records already stored, and neither deleted nor renamed ones', async () => {
    const old = await databaseAtStep(database, '0007_recovery_codes')
    const lab = await insertedId(
      old,
      sql`insert into labs (lab_id, lab_name, contact_no, email, certificate_no, password_hash, ulr_number,
          records_version, created_at, updated_at)
        values ('OLD1', 'Old Lab', '9876543210', 'old@lab.example', 'TC-77', 'x', '', 0, 1, 1)
        returning id`,
    )
    const names = ['Acme Testing', 'Acme Labs', 'Zoë Brontë', 'Acme Gone', 'भारत हेवी इलेक्ट्रिकल्स']
    const png = makePng(8, 8)
    for (const [i, customerName] of names.entries()) {
      const ulrNumber = formatUlrNumber('TC77', 2099, i + 1, 'P')
      const number = await insertedId(
        old,
        sql`insert into ulr_numbers (lab_ref, ulr_no, year, serial, scope, encrypt_plus, encrypt_multiply, issued_at)
          values (${lab}, ${ulrNumber}, 2099, ${i + 1}, 'P', 1, 1, ${1000 + i})
          returning id`,
      )
      const record = await insertedId(
        old,
        sql`insert into qr_records (lab_ref, file_name, ulr_ref, lab_name, date_of_issue, ulr_no, customer_name,
            scope_covered, image_token, last_flag, created_at, updated_at)
          values (${lab}, ${`OLD1_${ulrNumber}.png`}, ${number}, 'Old Lab', '05-03-2026', ${ulrNumber},
            ${customerName}, 'P', ${`token-${i}`}, 'Insert', ${1000 + i}, ${1000 + i})
          returning id`,
      )
      await sql`insert into qr_images (record_ref, image) values (${record}, ${png})`.execute(old.db)
    }
    await sql`update labs set records_version = records_version + 1 where id = ${lab}`.execute(old.db)
    await migrateToLatest(old)
    const gone = await old.db
      .selectFrom('qr_records')
      .select('id')
      .where('customer_name', '=', 'Acme Gone')
      .executeTakeFirstOrThrow()
    await old.db.deleteFrom('qr_images').where('record_ref', '=', gone.id).execute()
    await old.db.deleteFrom('qr_records').where('id', '=', gone.id).execute()
    await old.db
      .updateTable('qr_records')
      .set({ customer_name: 'Acme Renamed' })
      .where('customer_name', '=', 'Acme Testing')
      .execute()
    await old.destroy()

    const service = await startTestService({ dialect, settings: { database } })
    try {
      const token = await startSession(service.db, 'OLD1')
      const search = async (query: string) =>
        (
          (
            await postForm(
              service.apiBase,
              'fetch_QRCode.php',
              { labId: 'OLD1', query, limit: '50' },
              bearer(token),
            )
          ).json.data as Entry[]
        ).map((e) => e.customerName)
      expect(await search('acme')).toEqual(['Acme Labs', 'Acme Renamed'])
      expect(await search('bronte')).toEqual(['Zoë Brontë'])
      expect(await search('gone')).toEqual([])
      expect(await search('testing')).toEqual([])
      expect(await search('renamed')).toEqual(['Acme Renamed'])
      expect(await search('हेवी')).toEqual(['भारत हेवी इलेक्ट्रिकल्स'])
    } finally {
      await service.close()
    }
  })
})
