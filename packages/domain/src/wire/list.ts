import { type ReplyRecord, field, optional } from './field'
import { KEPT } from './kept'

/** `fetch_QRCode.php`: without any of the three optional fields the reply is the whole list. */
export const LIST = {
  labId: field('labId'),
  limit: optional('limit'),
  after: optional('after'),
  query: optional('query'),
} as const

type Kept = typeof KEPT
/** The kept fields under their wire names, each a text (null in an entry when the upload left it out). */
type KeptEntry = { readonly [K in keyof Kept as Kept[K]['name']]: 'text' }

/**
 * One entry of the list's `data`, keys in the order the service writes them: the lab, the upload's kept
 * fields under their wire names in the upload's order, and the image's address.
 */
export const LIST_ENTRY = {
  labId: 'text',
  ...(Object.fromEntries(Object.values(KEPT).map((f) => [f.name, 'text'])) as KeptEntry),
  qrImage: 'text',
} as const satisfies ReplyRecord
