import { maxUlrNumberLength } from '../ulrNumber'

/** One form field's rule: its wire name, how messages name it, and its limit. */
export interface FieldRule {
  readonly name: string
  /** How the field is named in messages to the user. */
  readonly label: string
  /** At most this many UTF-16 code units, as the app counts. */
  readonly max: number
  /** Passwords may hold any character; they are hashed, never stored or shown. */
  readonly secret: boolean
  /** A tab pasted into the field is kept; every other control character is still refused. */
  readonly tab: boolean
}

const field = <N extends string>(
  name: N,
  label: string,
  max: number,
  { secret = false, tab = false }: { secret?: boolean; tab?: boolean } = {},
) => ({ name, label, max, secret, tab })

const CERTIFICATE_MAX = 64
// A ULR number holds the certificate's letters and digits, so its limit follows from the certificate's.
const ULR_MAX = maxUlrNumberLength(CERTIFICATE_MAX)

/** Every field the app sends, once, by its wire name; the messages name theirs from here. */
export const FIELD = {
  labId: field('labId', 'Lab id', 64),
  labID: field('labID', 'Lab id', 64),
  password: field('password', 'Password', 1024, { secret: true }),
  oldPassword: field('oldPassword', 'Old password', 1024, { secret: true }),
  newPassword: field('newPassword', 'New password', 1024, { secret: true }),
  labName: field('labName', 'Lab name', 200),
  contactNo: field('contactNo', 'Contact number', 10),
  email: field('email', 'E-mail', 254),
  certificateNo: field('certificateNo', 'VORK certificate number', CERTIFICATE_MAX),
  ulrNumber: field('ulrNumber', 'ULR number', ULR_MAX),
  ulrNo: field('ulrNo', 'ULR number', ULR_MAX),
  labcertificateNo: field('labcertificateNo', 'VORK certificate number', CERTIFICATE_MAX),
  currentPassword: field('currentPassword', 'Current password', 1024, { secret: true }),
  flag: field('flag', 'Flag', 16),
  scopeCovered: field('scopeCovered', 'Scope covered', 8),
  dateOfIssue: field('dateOfIssue', 'Date of issue', 10),
  // The app's field has no limit or filter of its own, and the name arrives only with the upload.
  customerName: field('customerName', 'Customer name', 10_000, { tab: true }),
  encrypt_plus: field('encrypt_plus', 'encrypt_plus', 16),
  encrypt_multiply: field('encrypt_multiply', 'encrypt_multiply', 16),
  limit: field('limit', 'The page size "limit"', 16),
  after: field('after', 'The list position "after"', 64),
  query: field('query', 'Search text', 200),
  code: field('code', 'Code from your e-mail', 16),
  // Longer than a fingerprint, so that a wrong length gets the fingerprint's own message.
  sha256: field('sha256', 'Report fingerprint', 128),
  bytes: field('bytes', 'Report file size', 16),
  pages: field('pages', 'Report page count', 16),
  emailCode: field('emailCode', 'Code from your e-mail', 16),
  // A device's own key (256 random bits, base64url): any other text is an unknown device.
  deviceKey: field('deviceKey', 'Device key', 64),
} as const satisfies Readonly<Record<string, FieldRule>>

export type WireName = keyof typeof FIELD
