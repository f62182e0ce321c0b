/** Reply generators: envelopes with fields of every kind, other JSON, raw bytes, statuses and content types. */
import fc from 'fast-check'
import type { Charset, DataShape, FieldKind, Fields } from './oracle'

/** A key left out of the object. */
const ABSENT = Symbol('absent')
type Maybe = unknown

/** Mostly plain ASCII, often any code point at all. */
const text = fc.oneof(
  fc.string({ unit: 'grapheme-ascii', maxLength: 24 }),
  fc.string({ unit: 'binary', maxLength: 24 }),
)

/** Any JSON kind, most of them wrong for any one field. */
const anyKind: fc.Arbitrary<unknown> = fc.oneof(
  text,
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.array(fc.jsonValue({ maxDepth: 1 }), { maxLength: 3 }),
  fc.dictionary(fc.string({ maxLength: 4 }), fc.jsonValue({ maxDepth: 1 }), { maxKeys: 3 }),
)

/** Mostly the right kind, sometimes null, absent or another kind, and for integers the near misses. */
function fieldValue(kind: FieldKind): fc.Arbitrary<Maybe> {
  const right =
    kind === 'text' ? text : fc.integer({ min: Number.MIN_SAFE_INTEGER, max: Number.MAX_SAFE_INTEGER })
  const nearMisses =
    kind === 'int' ? [fc.constantFrom<unknown>(5.5, -0.25, 2 ** 53, -(2 ** 53) - 2, 1e300, '5', '')] : []
  return fc.oneof(
    { weight: 30, arbitrary: right },
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: fc.constant(ABSENT) },
    { weight: 1, arbitrary: fc.oneof(anyKind, ...nearMisses) },
  )
}

/** Keys the records do not know, including near misses of their own and names that exist on every object. */
const extraKeys = fc.dictionary(
  fc.oneof(
    fc.string({ maxLength: 8 }),
    fc.constantFrom('Success', 'MSG', 'Data', '__proto__', 'constructor', 'toString'),
  ),
  fc.jsonValue({ maxDepth: 2 }),
  { maxKeys: 3 },
)

/** An object without a prototype, so "__proto__" is a key like any other and goes into the JSON text. */
function objectOf(...parts: Record<string, Maybe>[]): Record<string, unknown> {
  const o = Object.create(null) as Record<string, unknown>
  for (const part of parts)
    for (const [key, value] of Object.entries(part)) if (value !== ABSENT) o[key] = value
  return o
}

function dataObject(fields: Fields): fc.Arbitrary<Record<string, unknown>> {
  const values = Object.fromEntries(Object.entries(fields).map(([key, kind]) => [key, fieldValue(kind)]))
  return fc.tuple(extraKeys, fc.record(values)).map(([extra, known]) => objectOf(extra, known))
}

function dataValue(shape: DataShape): fc.Arbitrary<Maybe> {
  const missing = [
    { weight: 1, arbitrary: fc.constant(null) },
    { weight: 1, arbitrary: fc.constant(ABSENT) },
    { weight: 1, arbitrary: anyKind },
  ]
  switch (shape.kind) {
    case 'ignored':
      return fc.oneof(...missing)
    case 'one':
      return fc.oneof(
        { weight: 20, arbitrary: dataObject(shape.fields) },
        { weight: 1, arbitrary: fc.array(dataObject(shape.fields), { maxLength: 2 }) },
        ...missing,
      )
    case 'list': {
      const entry = fc.oneof(
        { weight: 30, arbitrary: dataObject(shape.fields) },
        { weight: 1, arbitrary: anyKind },
      )
      return fc.oneof(
        { weight: 20, arbitrary: fc.array(entry, { maxLength: 4 }) },
        { weight: 1, arbitrary: dataObject(shape.fields) },
        ...missing,
      )
    }
  }
}

/** "success" drawn from the two words, their look-alikes, other texts, and every other kind or none. */
export const successValue: fc.Arbitrary<Maybe> = fc.oneof(
  { weight: 10, arbitrary: fc.constant('true') },
  { weight: 6, arbitrary: fc.constant('false') },
  {
    weight: 2,
    arbitrary: fc.constantFrom(
      'True',
      'TRUE',
      ' true',
      'true ',
      'false\n',
      'FALSE',
      'yes',
      '',
      'null',
      '1',
      '"true"',
    ),
  },
  { weight: 1, arbitrary: text },
  { weight: 1, arbitrary: fc.boolean() },
  { weight: 1, arbitrary: fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true })) },
  { weight: 1, arbitrary: fc.constant(null) },
  { weight: 1, arbitrary: fc.constant(ABSENT) },
)

/** A reply envelope for a record that reads "data" as `shape`. */
export function envelope(shape: DataShape): fc.Arbitrary<Record<string, unknown>> {
  return fc
    .record({ extra: extraKeys, success: successValue, msg: fieldValue('text'), data: dataValue(shape) })
    .map(({ extra, ...known }) => objectOf(extra, known))
}

/** Body text: mostly envelopes, then any JSON, pages and fragments that are not JSON, and framing variants. */
function bodyText(shape: DataShape): fc.Arbitrary<string> {
  const env = envelope(shape)
  return fc.oneof(
    { weight: 12, arbitrary: env.map((v) => JSON.stringify(v)) },
    { weight: 2, arbitrary: fc.jsonValue().map((v) => JSON.stringify(v)) },
    {
      weight: 1,
      arbitrary: fc.constantFrom(
        '',
        ' ',
        '<html><body>Fatal error</body></html>',
        'null',
        'true',
        '"true"',
        '[]',
        '{}',
        '{',
        '{"success":"true"',
        '{"success":"false","msg":"x"} trailing',
        'OK',
      ),
    },
    { weight: 1, arbitrary: env.map((v) => `\uFEFF${JSON.stringify(v)}`) },
    { weight: 1, arbitrary: env.map((v) => ` \r\n${JSON.stringify(v, null, 2)}\n\t`) },
  )
}

/** Latin-1 can hold the text only when every code unit fits in a byte. */
const fitsLatin1 = (t: string) => [...t].every((c) => c.charCodeAt(0) <= 0xff)

/**
 * Body bytes: mostly the text encoded as the header says (UTF-8 where Latin-1 cannot hold it), sometimes in the
 * other encoding (mojibake, or bytes that are no UTF-8), sometimes random bytes.
 */
function bodyBytes(shape: DataShape, charset: Charset): fc.Arbitrary<Uint8Array> {
  const as = (t: string, encoding: BufferEncoding) => new Uint8Array(Buffer.from(t, encoding))
  const named: BufferEncoding = charset === 'utf-8' ? 'utf8' : 'latin1'
  const other: BufferEncoding = charset === 'utf-8' ? 'latin1' : 'utf8'
  return fc.oneof(
    {
      weight: 10,
      arbitrary: bodyText(shape).map((t) => as(t, named === 'latin1' && !fitsLatin1(t) ? 'utf8' : named)),
    },
    { weight: 2, arbitrary: bodyText(shape).map((t) => as(t, other)) },
    { weight: 1, arbitrary: fc.uint8Array({ maxLength: 64 }) },
  )
}

/** Charset labels with the character set each stands for here: UTF-8 by its names, Latin-1 for all else. */
const CHARSETS: readonly (readonly [label: string, charset: Charset])[] = [
  ['utf-8', 'utf-8'],
  ['UTF-8', 'utf-8'],
  ['Utf-8', 'utf-8'],
  ['utf8', 'utf-8'],
  ['"utf-8"', 'utf-8'],
  ['"UTF-8"', 'utf-8'],
  ['iso-8859-1', 'latin1'],
  ['ISO-8859-1', 'latin1'],
  ['latin1', 'latin1'],
  ['windows-1252', 'latin1'],
  ['us-ascii', 'latin1'],
  ['koi8-r', 'latin1'],
  ['utf-16', 'latin1'],
  ['utf-8x', 'latin1'],
]

export interface ContentType {
  /** null: no Content-Type header at all. */
  readonly header: string | null
  readonly charset: Charset
}

/** Media types with or without a charset parameter (at most one), other parameters around it, or no header. */
export const contentType: fc.Arbitrary<ContentType> = fc.oneof(
  { weight: 1, arbitrary: fc.constant<ContentType>({ header: null, charset: 'latin1' }) },
  { weight: 1, arbitrary: fc.constant<ContentType>({ header: '', charset: 'latin1' }) },
  {
    weight: 10,
    arbitrary: fc
      .record({
        type: fc.constantFrom('application/json', 'Application/JSON', 'text/html', 'text/plain', 'text/json'),
        before: fc.option(fc.constantFrom('; q=0.5', ';version=2'), { nil: '' }),
        charset: fc.option(
          fc.record({
            name: fc.constantFrom('charset', 'Charset', 'CHARSET'),
            separator: fc.constantFrom(';', '; ', ';  '),
            value: fc.constantFrom(...CHARSETS),
          }),
          { nil: null },
        ),
        after: fc.option(fc.constantFrom('; boundary=x', '; profile="a b"'), { nil: '' }),
      })
      .map(({ type, before, charset, after }) => ({
        header: `${type}${before}${charset ? `${charset.separator}${charset.name}=${charset.value[0]}` : ''}${after}`,
        charset: charset ? charset.value[1] : 'latin1',
      })),
  },
)

export const status: fc.Arbitrary<number> = fc.oneof(
  { weight: 10, arbitrary: fc.constant(200) },
  {
    weight: 2,
    arbitrary: fc.constantFrom(201, 202, 203, 204, 206, 299, 400, 401, 403, 404, 409, 418, 500, 502, 503),
  },
)

export interface CraftedCase {
  readonly status: number
  readonly contentType: string | null
  readonly charset: Charset
  readonly body: Uint8Array
}

/** One whole reply for a record that reads "data" as `shape`. */
export function reply(shape: DataShape, statuses = status): fc.Arbitrary<CraftedCase> {
  return fc.record({ status: statuses, type: contentType }).chain(({ status, type }) =>
    bodyBytes(shape, type.charset).map((body) => ({
      status,
      contentType: type.header,
      charset: type.charset,
      body,
    })),
  )
}
