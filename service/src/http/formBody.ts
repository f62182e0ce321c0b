import { ClientError } from './clientError'
import { FormFields } from './fields'
import { MSG } from '../domain/messages'

const utf8 = new TextDecoder('utf-8', { fatal: true })
const ENCODED = /[%+]/
const PLAIN_FORM = 'application/x-www-form-urlencoded'
const UTF8_FORM = 'application/x-www-form-urlencoded; charset=UTF-8'

/** Largest form body accepted: two 1024-character passwords fully percent-encoded, and the rest. */
export const FORM_BODY_LIMIT = 64 * 1024

function decodeComponent(text: string): string {
  // Most names and values are plain letters and digits: nothing to decode.
  if (!ENCODED.test(text)) return text
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '))
  } catch {
    throw new ClientError(400, MSG.unreadable)
  }
}

/** The charset parameter of a form's Content-Type, if it names anything but UTF-8, refuses the body. */
export function checkFormCharset(contentType: string | undefined): void {
  // What the app and browsers send: settled by a compare, without the pattern.
  if (contentType === PLAIN_FORM || contentType === UTF8_FORM) return
  const match = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(contentType ?? '')
  if (match && !/^utf-?8$/i.test(match[1]!)) throw new ClientError(415, MSG.notUtf8)
}

/** A form sent compressed is refused: no client compresses its requests, and the body is parsed as sent. */
export function checkFormEncoding(contentEncoding: string | undefined): void {
  if (contentEncoding !== undefined && contentEncoding.trim().toLowerCase() !== 'identity')
    throw new ClientError(415, MSG.unsupportedType)
}

/** application/x-www-form-urlencoded, UTF-8: names and values percent-decoded, "+" as space. */
export function parseFormBody(raw: Buffer): FormFields {
  let text: string
  try {
    text = utf8.decode(raw)
  } catch {
    throw new ClientError(400, MSG.notUtf8)
  }
  const fields = new FormFields()
  if (text === '') return fields
  for (const pair of text.split('&')) {
    if (pair === '') continue
    const eq = pair.indexOf('=')
    const name = decodeComponent(eq < 0 ? pair : pair.slice(0, eq))
    const value = eq < 0 ? '' : decodeComponent(pair.slice(eq + 1))
    fields.add(name, value)
  }
  return fields
}
