import { field } from './field'

/** `save_QRCode.php`'s text parts, in their order; the image goes after them as the file part `qrImage`. */
export const UPLOAD = {
  flag: field('flag'),
  labId: field('labId'),
  labName: field('labName'),
  dateOfIssue: field('dateOfIssue'),
  ulrNumber: field('ulrNo'),
  customerName: field('customerName'),
  scopeCovered: field('scopeCovered'),
  encryptPlus: field('encrypt_plus'),
  encryptMultiply: field('encrypt_multiply'),
} as const

/** The upload's file part. */
export const UPLOAD_IMAGE = 'qrImage'

/**
 * The upload's parts its record does not keep as they came: how it was sent (`flag`), whose it is (`labId`), and
 * the values checked against the issued number. Every other part is the report's, kept with the record and listed.
 */
type NotKept = 'flag' | 'labId' | 'encryptPlus' | 'encryptMultiply'
const NOT_KEPT: readonly NotKept[] = ['flag', 'labId', 'encryptPlus', 'encryptMultiply']

/** The report's fields of the upload, in its order: what the record keeps and the list shows. */
export const KEPT = Object.fromEntries(
  Object.entries(UPLOAD).filter(([key]) => !(NOT_KEPT as readonly string[]).includes(key)),
) as Omit<typeof UPLOAD, NotKept>
