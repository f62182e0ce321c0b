import { type ReplyRecord, field } from './field'

/** `generateUlrCode.php`. */
export const ISSUANCE = {
  labId: field('labId'),
  certificateNumber: field('labcertificateNo'),
  scopeCovered: field('scopeCovered'),
} as const

/** `generateUlrCode.php`'s record: the number and the two integers the upload must send back. */
export const ISSUED_RECORD = {
  ulrCode: 'text',
  encrypt_plus: 'integer',
  encrypt_multiply: 'integer',
} as const satisfies ReplyRecord

/** `check_ulr_exists.php`: note "labID" (capital D), spelled so on this request only. */
export const ULR_CHECK = {
  labId: field('labID'),
  ulrNumber: field('ulrNo'),
} as const
