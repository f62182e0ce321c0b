/*
 * Generates malformed and awkward requests for property tests, mixed with enough good input to get
 * past the early checks. Small generators for texts, images and file names feed field lists, and a
 * last step turns those into bytes with a content type, either correctly or broken in one named
 * way. Randomness enters only through fast-check, including the number that picks where a body is
 * cut, so a seed can replay a failing request.
 */
import { deflateSync } from 'node:zlib'
import fc from 'fast-check'
import { SIGNATURE, chunk, ihdr } from '../../support/png'
import { numberedPng } from './images'
import { type Part, multipartBody } from './wire'

/** Texts that have broken other services: SQL, paths, escapes, control and odd Unicode, edge numbers. */
export const HOSTILE_TEXTS = [
  "' OR '1'='1",
  "'; DROP TABLE labs; --",
  '1); DELETE FROM ulr_numbers; --',
  '" OR 1=1 --',
  "admin'--",
  'UNION SELECT password_hash FROM labs',
  '../../../../etc/passwd',
  '..\\..\\..\\windows\\win.ini',
  '/etc/passwd',
  '%2e%2e%2f%2e%2e%2f',
  'C:\\boot.ini',
  'file:///etc/passwd',
  'a.png/../../b.png',
  '\u0000',
  'a\u0000b',
  '\r\n\r\n',
  '\t',
  '\u007f',
  '<script>alert(1)</script>',
  '${jndi:ldap://127.0.0.1/x}',
  '{{7*7}}',
  '__proto__',
  'constructor',
  'null',
  'undefined',
  'NaN',
  'true',
  '-1',
  '0',
  '00000000001',
  '2147483647',
  '2147483648',
  '99999999999999999999999',
  '1e9',
  ' 1',
  '0x10',
  '\ud800',
  '\udfff\ud800',
  '\ufeff',
  '\u202e',
  '\uffff',
  'äöü',
  '日本語',
  '🧪🧪',
  '',
  ' ',
  '=',
  '&',
  '%',
  '+',
]

/** Long texts around the field limits (64, 200, 254, 1024) and past the body limit. */
const LONG_TEXTS = [65, 201, 255, 1025, 5000].map((n) => 'x'.repeat(n))
/**
 * Used by the huge encoding alone, where it adds 70,005 bytes to the form, counting the field name
 * and its separators.
 */
const HUGE_TEXT = 'y'.repeat(70_000)

/**
 * Out of ten draws, about four are listed texts, three short printable strings, two strings from
 * the full code point range and one a long text.
 */
export const anyText = fc.oneof(
  { weight: 4, arbitrary: fc.constantFrom(...HOSTILE_TEXTS) },
  { weight: 3, arbitrary: fc.string({ maxLength: 24 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 24 }) },
  { weight: 1, arbitrary: fc.constantFrom(...LONG_TEXTS) },
)

/**
 * A request as it goes on the wire, with the declared type kept apart from the bytes so that the
 * two can disagree. An undefined content type stands for declaring none, which differs from the
 * empty string.
 */
export interface RawRequest {
  readonly contentType: string | undefined
  readonly body: Buffer
}

/**
 * The first entry must stay the ordinary form type, because formRequest picks it by index for most
 * of its requests.
 */
export const FORM_CONTENT_TYPES = [
  'application/x-www-form-urlencoded; charset=UTF-8',
  'application/x-www-form-urlencoded',
  'application/x-www-form-urlencoded; charset="utf-8"',
  'APPLICATION/X-WWW-FORM-URLENCODED; CHARSET=UTF8',
  'application/x-www-form-urlencoded; charset=ISO-8859-1',
  'application/x-www-form-urlencoded; charset=utf-16',
  'application/x-www-form-urlencoded;;;charset',
  'application/json',
  'text/plain; charset=utf-8',
  'multipart/form-data; boundary=xyz',
  'multipart/form-data',
  'application/octet-stream',
  'image/png',
  '',
  'garbage',
  undefined,
]

/**
 * Escapes each byte, plain letters included: "a" becomes %61 and "é" becomes %e9, where UTF-8
 * would give %c3%a9. Characters above U+00FF keep only their low byte.
 */
const percentLatin1 = (text: string) =>
  [...Buffer.from(text, 'latin1')].map((b) => `%${b.toString(16).padStart(2, '0')}`).join('')

/** How the fields are put into bytes: properly, or in one of the ways a broken client does it. */
function encodeForm(fields: [string, string][], encoding: string, cut: number): Buffer {
  const standard = new URLSearchParams(fields).toString()
  // Nothing is escaped here, so a value containing & or = changes how the body splits into fields.
  const raw = fields.map(([n, v]) => `${n}=${v}`).join('&')
  switch (encoding) {
    case 'unescaped':
      return Buffer.from(raw, 'utf8')
    case 'latin1':
      return Buffer.from(raw, 'latin1')
    case 'percent-latin1':
      return Buffer.from(fields.map(([n, v]) => `${n}=${percentLatin1(v)}`).join('&'))
    case 'broken-escape': {
      // The extra 1 lets the broken escape land after the last character too. With 10 characters
      // and a cut of 21, the position is 21 % 11 = 10, the very end, and 21 % 7 = 0 picks the lone
      // percent sign.
      const at = cut % (standard.length + 1)
      const broken = ['%', '%Z9', '%e', '%C3', '%ff', '%C3%28', '%ED%A0%80'][cut % 7]!
      return Buffer.from(standard.slice(0, at) + broken + standard.slice(at))
    }
    case 'invalid-utf8':
      // The bytes are appended raw instead of percent-escaped, so they become part of the last
      // value and the body as a whole is no longer valid UTF-8.
      return Buffer.concat([Buffer.from(standard), Buffer.from([0xc3, 0x28, 0xff, 0xfe, 0xed, 0xa0, 0x80])])
    case 'huge':
      return Buffer.from(`${standard}&pad=${HUGE_TEXT}`)
    default:
      return Buffer.from(standard)
  }
}

/**
 * Two thirds of the forms are encoded properly; each of the six broken ways gets one in eighteen.
 */
const ENCODINGS = fc.oneof(
  { weight: 12, arbitrary: fc.constant('standard') },
  {
    weight: 6,
    arbitrary: fc.constantFrom(
      'unescaped',
      'latin1',
      'percent-latin1',
      'broken-escape',
      'invalid-utf8',
      'huge',
    ),
  },
)

/**
 * The fields of one request: each field the endpoint reads is usually there (with a good value
 * half the time, so requests get past the first checks), sometimes missing or repeated, and
 * fields with hostile names come along.
 */
export function fieldsFor(good: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<[string, string][]> {
  // A field appears once in 18 of 20 draws, and is left out or repeated in one each. Two values
  // are drawn regardless, and a field sent once uses only the first. A repeated field can
  // therefore carry two different values, which shows which one the service reads.
  const known = Object.entries(good).map(([name, goodValue]) =>
    fc
      .tuple(
        fc.oneof(
          { weight: 18, arbitrary: fc.constant('once') },
          { weight: 1, arbitrary: fc.constant('missing') },
          { weight: 1, arbitrary: fc.constant('twice') },
        ),
        fc.array(fc.oneof({ weight: 5, arbitrary: goodValue }, { weight: 1, arbitrary: anyText }), {
          minLength: 2,
          maxLength: 2,
        }),
      )
      .map(([how, values]): [string, string][] =>
        how === 'missing' ? [] : how === 'twice' ? values.map((v) => [name, v]) : [[name, values[0]!]],
      ),
  )
  // Names may also come from the known fields, so a stranger can act as a further repeat of a real
  // one. The good record needs at least one entry, since constantFrom rejects an empty list.
  const stranger = fc.tuple(
    fc.oneof(
      fc.constantFrom(...HOSTILE_TEXTS),
      fc.string({ maxLength: 12 }),
      fc.constantFrom(...Object.keys(good)),
    ),
    anyText,
  )
  return fc
    .tuple(fc.tuple(...known), fc.array(stranger, { maxLength: 3 }), fc.boolean())
    .map(([ownFields, strangers, shuffle]) => {
      // Flattening removes fields drawn as missing, because they contribute an empty list.
      const all = [...ownFields.flat(), ...strangers]
      // The order is either kept or reversed. Reversal puts the strangers first, so a repeated
      // name is tried both before and after the real field.
      return shuffle ? all.reverse() : all
    })
}

/** A whole form request: fields, their encoding and the declared content type. */
export function formRequest(good: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<RawRequest> {
  // The parts are drawn independently, so a proper body can meet a wrong content type and the
  // reverse. Random bytes replace the encoded form in one of ten draws; an empty byte array still
  // counts as a body, because only null selects the form.
  return fc
    .record({
      fields: fieldsFor(good),
      encoding: ENCODINGS,
      cut: fc.nat(),
      contentType: fc.oneof(
        { weight: 8, arbitrary: fc.constant(FORM_CONTENT_TYPES[0]) },
        { weight: 4, arbitrary: fc.constantFrom(...FORM_CONTENT_TYPES) },
      ),
      // Now and then no form at all: bytes at random.
      bytes: fc.oneof(
        { weight: 9, arbitrary: fc.constant(null) },
        { weight: 1, arbitrary: fc.uint8Array({ maxLength: 300 }) },
      ),
    })
    .map(({ fields, encoding, cut, contentType, bytes }) => ({
      contentType,
      body: bytes ? Buffer.from(bytes) : encodeForm(fields, encoding, cut),
    }))
}

// --- images -------------------------------------------------------------------------------------

const pngOf = (header: Buffer, idat: Buffer) =>
  Buffer.concat([SIGNATURE, header, chunk('IDAT', idat), chunk('IEND')])

/**
 * Shared by the image list and the mutations below, so anything that overwrites bytes must work on
 * a copy; a subarray would write through to this buffer.
 */
const GOOD_PNG = numberedPng(7)

/** Images an attacker or a broken client might send, each named for the failure messages. */
export const HOSTILE_IMAGES: [string, Buffer][] = [
  ['a valid PNG', GOOD_PNG],
  ['an empty file', Buffer.alloc(0)],
  ['a cut-off PNG', GOOD_PNG.subarray(0, GOOD_PNG.length - 7)],
  ['the signature only', SIGNATURE],
  ['a PNG with a damaged CRC', Buffer.from(GOOD_PNG).fill(0, 40, 41)],
  ['a PNG with bytes after IEND', Buffer.concat([GOOD_PNG, Buffer.from('trailing')])],
  // 1×1 promised, 32 MiB of zeros inflated: a decompression bomb.
  ['a decompression bomb', pngOf(ihdr(1, 1), deflateSync(Buffer.alloc(32 * 1024 * 1024)))],
  // IDAT that inflates to more than the IHDR dimensions call for, by a little.
  ['more image data than declared', pngOf(ihdr(4, 4), deflateSync(Buffer.alloc(4 * 5 + 64)))],
  ['huge declared dimensions', pngOf(ihdr(100_000, 100_000), deflateSync(Buffer.alloc(16)))],
  [
    'the largest dimensions a PNG can declare',
    pngOf(ihdr(2 ** 31 - 1, 2 ** 31 - 1), deflateSync(Buffer.alloc(16))),
  ],
  ['dimensions just over the limit', pngOf(ihdr(4097, 1), deflateSync(Buffer.alloc(4098)))],
  ['a zero-width PNG', pngOf(ihdr(0, 5), deflateSync(Buffer.alloc(5)))],
  ['image data that is not zlib', pngOf(ihdr(1, 1), Buffer.from('not zlib at all'))],
  ['a GIF', Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
  ['a JPEG header', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0])],
  ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>')],
  ['a file over 1 MiB', Buffer.concat([GOOD_PNG, Buffer.alloc(1024 * 1024 + 10)])],
]

/**
 * Of 14 draws, about 4 are intact numbered images, 6 come from the named list, 2 are random bytes
 * and 2 are the good image with one byte overwritten. The overwrite may draw the value already
 * there, so that last kind is not certain to be invalid.
 */
export const anyImage = fc.oneof(
  { weight: 4, arbitrary: fc.integer({ min: 100, max: 10_000 }).map((n) => numberedPng(n)) },
  { weight: 6, arbitrary: fc.constantFrom(...HOSTILE_IMAGES.map(([, bytes]) => bytes)) },
  { weight: 2, arbitrary: fc.uint8Array({ maxLength: 200 }).map((b) => Buffer.from(b)) },
  {
    weight: 2,
    arbitrary: fc
      .tuple(fc.nat(GOOD_PNG.length - 1), fc.integer({ min: 0, max: 255 }))
      .map(([at, byte]) => Buffer.from(GOOD_PNG).fill(byte, at, at + 1)),
  },
)

// --- multipart ----------------------------------------------------------------------------------

const TEXT_PART_NAMES = [
  'flag',
  'labId',
  'labName',
  'dateOfIssue',
  'ulrNo',
  'customerName',
  'scopeCovered',
  'encrypt_plus',
  'encrypt_multiply',
]

/**
 * The fixed name wins slightly more than half the time, so that many uploads are not decided by
 * the file name.
 */
const fileName = fc.oneof(
  { weight: 6, arbitrary: fc.constant('LAB_TC_26_P_1.png') },
  { weight: 4, arbitrary: anyText },
)

/** How the multipart body is framed: properly, or broken in one of the ways a stream can break. */
const FRAMINGS = fc.oneof(
  { weight: 3, arbitrary: fc.constant('standard') },
  {
    weight: 1,
    arbitrary: fc.constantFrom(
      'truncated',
      'wrong-boundary',
      'no-boundary',
      'no-closing-boundary',
      'no-disposition',
      'latin1-headers',
      'garbage',
      'form-type',
      'no-type',
      'json-type',
    ),
  },
)

/**
 * Builds a correct multipart body first and then damages the body or its declared type, so each
 * framing differs from a good request in one known respect.
 */
function frame(parts: Part[], framing: string, cut: number): RawRequest {
  const { body, contentType } = multipartBody(parts)
  const boundary = contentType.slice(contentType.indexOf('=') + 1)
  switch (framing) {
    case 'truncated':
      // The remainder is always below the body length, so at least the last byte is lost. A
      // 500-byte body with a cut of 1203 keeps its first 203 bytes.
      return { contentType, body: body.subarray(0, cut % body.length) }
    case 'wrong-boundary':
      return { contentType: 'multipart/form-data; boundary=not-the-one', body }
    case 'no-boundary':
      return { contentType: 'multipart/form-data', body }
    case 'no-closing-boundary':
      // Searching from the end finds the closing delimiter even if a part's own content happens to
      // contain the same text.
      return { contentType, body: body.subarray(0, body.lastIndexOf(`--${boundary}--`)) }
    case 'no-disposition':
      // Latin-1 maps each byte to one character and back, so the text replacement leaves the
      // binary image data intact. Decoding as UTF-8 would corrupt it.
      return {
        contentType,
        body: Buffer.from(
          body.toString('latin1').replace(/Content-Disposition: form-data; /g, 'X: '),
          'latin1',
        ),
      }
    // The pattern also matches inside filename=", so file names receive the two extra bytes as
    // well as field names.
    case 'latin1-headers':
      return {
        contentType,
        body: Buffer.from(body.toString('latin1').replace(/name="/g, 'name="\xe9\xff'), 'latin1'),
      }
    // Puts stray bytes in front and drops the start of the body, so parsing begins somewhere in
    // the middle of a part.
    case 'garbage':
      return {
        contentType,
        body: Buffer.concat([Buffer.from('\r\n--\r\n\x00\x00'), body.subarray(cut % body.length)]),
      }
    case 'form-type':
      return { contentType: 'application/x-www-form-urlencoded; charset=UTF-8', body }
    case 'no-type':
      return { contentType: undefined, body }
    case 'json-type':
      return { contentType: 'application/json', body }
    default:
      return { contentType, body }
  }
}

/**
 * Uploads: the nine text parts (good values half the time, sometimes missing or repeated, in any
 * order), the image part with a hostile file name or content, extra files and text parts where
 * files belong, all framed properly or not.
 */
export function uploadRequest(good: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<RawRequest> {
  // A field without a good generator falls back to arbitrary text, so callers may supply only the
  // ones they care about.
  const texts = fieldsFor(Object.fromEntries(TEXT_PART_NAMES.map((n) => [n, good[n] ?? anyText])))
  // An object becomes a file part and a pair becomes a text part. Both can use the name qrImage,
  // which yields a second image or text where the file belongs.
  const extra = fc.oneof(
    fc.record({
      name: fc.oneof(fc.constantFrom(...TEXT_PART_NAMES, 'qrImage'), anyText),
      fileName,
      bytes: anyImage,
    }),
    fc.tuple(fc.constantFrom('qrImage', ...HOSTILE_TEXTS), anyText).map(([n, v]) => [n, v] as const),
  )
  return fc
    .record({
      texts,
      image: fc.oneof(
        { weight: 9, arbitrary: fc.record({ fileName, bytes: anyImage }) },
        { weight: 1, arbitrary: fc.constant(null) },
      ),
      extras: fc.oneof(
        { weight: 4, arbitrary: fc.constant([]) },
        { weight: 1, arbitrary: fc.array(extra, { minLength: 1, maxLength: 2 }) },
      ),
      // Now and then more parts than an upload may have.
      many: fc.oneof(
        { weight: 19, arbitrary: fc.constant(null) },
        { weight: 1, arbitrary: fc.integer({ min: 20, max: 30 }) },
      ),
      framing: FRAMINGS,
      cut: fc.nat(),
    })
    .map(({ texts: fields, image, extras, many, framing, cut }) => {
      // Copies the drawn list before adding to it, so the generated value itself is not altered.
      const parts: Part[] = [...fields]
      if (many !== null) for (let i = 0; i < many; i++) parts.push([`extra${i}`, 'x'])
      // The image follows all text parts, including the 20 to 30 fillers when they are drawn, so a
      // limit on the number of parts can be reached before the file is.
      if (image) parts.push({ name: 'qrImage', ...image })
      parts.push(...(extras as Part[]))
      return frame(parts, framing, cut)
    })
}

/** Uploads that are right in every part but the image and its file name: every run reaches the PNG check. */
export function imageUploadRequest(good: Record<string, fc.Arbitrary<string>>): fc.Arbitrary<RawRequest> {
  // Each text part is sent exactly once and in the listed order. Callers should supply good values
  // for all nine, because arbitrary text in one of them could get the request refused before its
  // image is examined. The cut is 0 because standard framing ignores it.
  const texts = fc.tuple(...TEXT_PART_NAMES.map((n) => (good[n] ?? anyText).map((v): Part => [n, v])))
  return fc
    .tuple(texts, fc.record({ fileName, bytes: anyImage }))
    .map(([parts, image]) => frame([...parts, { name: 'qrImage', ...image }], 'standard', 0))
}
