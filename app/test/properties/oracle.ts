/**
 * What a reply should come to, worked out from the reply rules alone and without the app's code: the text the
 * body decodes to, the JSON value, the record (or its failure) and the branch the exchange takes.
 */

export type Charset = 'utf-8' | 'latin1'
export type FieldKind = 'text' | 'int'
export type Fields = Readonly<Record<string, FieldKind>>

export const LOGIN_DATA: Fields = {
  labId: 'text',
  labName: 'text',
  contactNo: 'text',
  email: 'text',
  certificateNo: 'text',
  ulrNumber: 'text',
  sessionToken: 'text',
  codeSent: 'text',
}
export const ULR_DATA: Fields = { ulrCode: 'text', encrypt_plus: 'int', encrypt_multiply: 'int' }
export const LIST_DATA: Fields = {
  labId: 'text',
  labName: 'text',
  dateOfIssue: 'text',
  ulrNo: 'text',
  customerName: 'text',
  scopeCovered: 'text',
  qrImage: 'text',
}

/** How a record reads "data": ignored, one object of these fields, or a list of such objects. */
export type DataShape =
  | { readonly kind: 'ignored' }
  | { readonly kind: 'one'; readonly fields: Fields }
  | { readonly kind: 'list'; readonly fields: Fields }

export type Expected = { ok: true; record: Record<string, unknown> } | { ok: false }

type Json = Readonly<Record<string, unknown>>

class Fails extends Error {}

const isObject = (v: unknown): v is Json => typeof v === 'object' && v !== null && !Array.isArray(v)
/** An absent key reads as null; keys are case-sensitive and inherited names are not keys. */
const own = (o: Json, key: string): unknown => (Object.hasOwn(o, key) ? o[key] : null)

function read(o: Json, key: string, kind: FieldKind): string | number | null {
  const v = own(o, key)
  if (v === null) return null
  if (kind === 'text' && typeof v === 'string') return v
  // A number without fraction that a JSON number holds exactly.
  if (kind === 'int' && typeof v === 'number' && Number.isSafeInteger(v)) return v
  throw new Fails()
}

function readAll(o: Json, fields: Fields): Record<string, unknown> {
  const out: Record<string, unknown> = {}
  for (const [key, kind] of Object.entries(fields)) out[key] = read(o, key, kind)
  return out
}

/** The record a parsed reply makes, as plain fields, or its failure. */
export function expectedRecord(value: unknown, data: DataShape): Expected {
  try {
    if (!isObject(value)) throw new Fails()
    const record: Record<string, unknown> = {
      success: read(value, 'success', 'text'),
      msg: read(value, 'msg', 'text'),
    }
    if (data.kind === 'ignored') return { ok: true, record }
    const d = own(value, 'data')
    if (d === null) record.data = null
    else if (data.kind === 'one') {
      if (!isObject(d)) throw new Fails()
      record.data = readAll(d, data.fields)
    } else {
      if (!Array.isArray(d)) throw new Fails()
      record.data = d.map((e: unknown) => {
        if (!isObject(e)) throw new Fails()
        return readAll(e, data.fields)
      })
    }
    return { ok: true, record }
  } catch (error) {
    if (error instanceof Fails) return { ok: false }
    throw error
  }
}

/** The body's text, or undefined when it is not valid text in its character set. */
export function expectedText(body: Uint8Array, charset: Charset): string | undefined {
  const bytes = Buffer.from(body)
  if (charset === 'latin1') return bytes.toString('latin1')
  const text = bytes.toString('utf8')
  // Valid UTF-8 is exactly what survives a round trip (anything else decoded to U+FFFD); a leading byte order mark
  // is not part of the text.
  if (!Buffer.from(text, 'utf8').equals(bytes)) return undefined
  return text.startsWith('\uFEFF') ? text.slice(1) : text
}

export const NOT_JSON = Symbol('not JSON')

export function expectedJson(body: Uint8Array, charset: Charset): unknown {
  const text = expectedText(body, charset)
  if (text === undefined) return NOT_JSON
  try {
    return JSON.parse(text) as unknown
  } catch {
    return NOT_JSON
  }
}

export type Branch =
  | { readonly branch: 'nothing' }
  | { readonly branch: 'fallback' }
  | { readonly branch: 'alert'; readonly msg: unknown }
  | { readonly branch: 'true'; readonly record: Record<string, unknown> }

/** A failing service (status 500 or above) is told by its envelope's non-blank "msg", else by the fixed text. */
export function expectedProblemText(reply: { body: Uint8Array; charset: Charset }): string {
  const json = expectedJson(reply.body, reply.charset)
  const msg =
    json !== NOT_JSON && typeof json === 'object' && json !== null && !Array.isArray(json)
      ? (json as Record<string, unknown>).msg
      : undefined
  return typeof msg === 'string' && msg.trim() !== ''
    ? msg
    : 'The lab web service has a problem. Please try again later.'
}

/** The "msg" of the service's envelope (a JSON object with a "success" text and a non-blank "msg" text), or null. */
export function expectedEnvelopeText(reply: {
  status: number
  body: Uint8Array
  charset: Charset
}): string | null {
  // These statuses carry no body, whatever the server tried to send.
  if ([204, 205, 304].includes(reply.status)) return null
  const json = expectedJson(reply.body, reply.charset)
  if (json === NOT_JSON || typeof json !== 'object' || json === null || Array.isArray(json)) return null
  const { success, msg } = json as Record<string, unknown>
  return typeof success === 'string' && typeof msg === 'string' && msg.trim() !== '' ? msg : null
}

/**
 * The branch one reply takes: status 500 or above → alert with the service's problem; any other status than 200
 * → alert with the envelope's msg when the body is the envelope, else nothing; a body that is not JSON text →
 * nothing; a record that cannot
 * be made → fallback; "false" → alert with msg; "true" → the success action (which fails, and so falls back, when
 * it needs "data" and there is none); any other "success" → nothing.
 */
export function expectedBranch(
  reply: { status: number; body: Uint8Array; charset: Charset },
  data: DataShape,
  needsData: boolean,
): Branch {
  if (reply.status >= 500) return { branch: 'alert', msg: expectedProblemText(reply) }
  if (reply.status !== 200) {
    const msg = expectedEnvelopeText(reply)
    return msg === null ? { branch: 'nothing' } : { branch: 'alert', msg }
  }
  const json = expectedJson(reply.body, reply.charset)
  if (json === NOT_JSON) return { branch: 'nothing' }
  const made = expectedRecord(json, data)
  if (!made.ok) return { branch: 'fallback' }
  const { success } = made.record
  if (success === 'false') return { branch: 'alert', msg: made.record.msg }
  if (success !== 'true') return { branch: 'nothing' }
  if (needsData && made.record.data == null) return { branch: 'fallback' }
  return { branch: 'true', record: made.record }
}
