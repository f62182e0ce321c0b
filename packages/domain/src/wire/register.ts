import { type ReplyRecord, field, fixed, optional } from './field'

/** `lab_register.php` with `flag` "Insert". `ulrNumber` must be sent, but its value is never used. */
export const REGISTRATION = {
  labId: field('labId'),
  password: field('password'),
  labName: field('labName'),
  contactNumber: field('contactNo'),
  email: field('email'),
  certificateNumber: field('certificateNo'),
  ulrNumber: field('ulrNumber'),
  flag: fixed('flag', 'Insert'),
} as const

/** `lab_register.php` with `flag` "Update". */
export const PROFILE_UPDATE = {
  labId: field('labId'),
  labName: field('labName'),
  contactNumber: field('contactNo'),
  email: field('email'),
  certificateNumber: field('certificateNo'),
  ulrNumber: field('ulrNumber'),
  flag: fixed('flag', 'Update'),
  currentPassword: optional('currentPassword'),
  emailCode: optional('emailCode'),
} as const

/**
 * The lab's details in the replies of sign-in, registration, update and recovery, in the order the service
 * writes them; `sessionToken` only on sign-in replies, `codeSent` only where a code was e-mailed.
 */
export const LAB_RECORD = {
  labId: 'text',
  labName: 'text',
  contactNo: 'text',
  email: 'text',
  certificateNo: 'text',
  ulrNumber: 'text',
  sessionToken: 'text',
  codeSent: 'text',
} as const satisfies ReplyRecord
