import { type ReplyRecord, field, optional } from './field'

/** `lab_login.php`. */
export const LOGIN = {
  labId: field('labId'),
  password: field('password'),
  deviceKey: optional('deviceKey'),
  emailCode: optional('emailCode'),
} as const

/** `logout.php`. */
export const LOGOUT = { labId: field('labId') } as const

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
