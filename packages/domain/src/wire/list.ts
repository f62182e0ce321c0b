import { type ReplyRecord, field, optional } from './field'

/** `fetch_QRCode.php`: without any of the three optional fields the reply is the whole list. */
export const LIST = {
  labId: field('labId'),
  limit: optional('limit'),
  after: optional('after'),
  query: optional('query'),
} as const

/** One entry of the list's `data`, keys in the order the service writes them. */
export const LIST_ENTRY = {
  labId: 'text',
  labName: 'text',
  dateOfIssue: 'text',
  ulrNo: 'text',
  customerName: 'text',
  scopeCovered: 'text',
  qrImage: 'text',
} as const satisfies ReplyRecord
