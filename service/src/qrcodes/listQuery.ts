import { MSG } from '../domain/messages'
import { Refusal } from '../domain/refusal'
import { searchWords } from './searchWords'

const MAX_PAGE = 500
/** A paged request that names no limit gets this many. */
const DEFAULT_PAGE = 100

/** What a search text asks for: a ULR number (exact or by its start) and/or customer name words. */
export interface Search {
  /** The text as a ULR number would be written (upper case), when it could be the start of one. */
  readonly ulrPrefix: string | null
  /** The text's words as `searchWords` reads them (no search syntax survives); each must start a word of the name. */
  readonly words: readonly string[]
}

export function parseLimit(text: string | undefined): number {
  if (text === undefined || text === '') return DEFAULT_PAGE
  const n = /^[0-9]{1,3}$/.test(text.trim()) ? Number(text.trim()) : NaN
  if (!(n >= 1 && n <= MAX_PAGE)) throw new Refusal(MSG.limitInvalid(MAX_PAGE))
  return n
}

/**
 * Only words survive, folded by the rule the name indexes use: whatever search syntax the text held
 * ("", *, NEAR, -, quotes, parentheses) is gone before it reaches a query.
 */
export function parseSearch(text: string | undefined): Search | null {
  const trimmed = text?.trim() ?? ''
  if (trimmed === '') return null
  const upper = trimmed.toUpperCase()
  return { ulrPrefix: /^[0-9A-Z]+$/.test(upper) ? upper : null, words: searchWords(trimmed) }
}

/** A list position: the lab it belongs to and the last record already sent. Opaque to clients. */
export function encodeCursor(labRef: number, lastId: number): string {
  return Buffer.from(`${labRef}.${lastId}`, 'utf8').toString('base64url')
}

/**
 * The record id a cursor continues after. A cursor that does not decode, or was made for another
 * lab, is refused: it can only ever position a walk through the asking lab's own records.
 */
export function decodeCursor(cursor: string | undefined, labRef: number): number | null {
  if (cursor === undefined || cursor === '') return null
  const match = /^([0-9]{1,15})\.([0-9]{1,15})$/.exec(
    /^[A-Za-z0-9_-]{1,64}$/.test(cursor) ? Buffer.from(cursor, 'base64url').toString('utf8') : '',
  )
  if (!match || Number(match[1]) !== labRef) throw new Refusal(MSG.cursorInvalid)
  return Number(match[2])
}
