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
