import { Refusal } from '../domain/refusal'
import { MSG } from '../domain/messages'
import { maxUlrNumberLength } from '../ulr/ulrNumber'

export interface FieldRule {
  readonly name: string
  /** How the field is named in messages to the user. */
  readonly label: string
  readonly max: number
  /** Passwords may hold any character; they are hashed, never stored or shown. */
  readonly secret: boolean
  /** A tab pasted into the field is kept; every other control character is still refused. */
  readonly tab: boolean
}

const field = (
  name: string,
  label: string,
  max: number,
  { secret = false, tab = false }: { secret?: boolean; tab?: boolean } = {},
): FieldRule => ({ name, label, max, secret, tab })

const CERTIFICATE_MAX = 64
// A ULR number holds the certificate's letters and digits, so its limit follows from the certificate's.
const ULR_MAX = maxUlrNumberLength(CERTIFICATE_MAX)

/** Every field the app sends, with its limit. */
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
  labcertificateNo: field('labcertificateNo', 'VORK certificate number', CERTIFICATE_MAX),
  ulrNumber: field('ulrNumber', 'ULR number', ULR_MAX),
  ulrNo: field('ulrNo', 'ULR number', ULR_MAX),
  flag: field('flag', 'Flag', 16),
  scopeCovered: field('scopeCovered', 'Scope covered', 8),
  dateOfIssue: field('dateOfIssue', 'Date of issue', 10),
  // The app's field has no limit or filter of its own, and the name arrives only with the upload.
  customerName: field('customerName', 'Customer name', 10_000, { tab: true }),
  encryptPlus: field('encrypt_plus', 'encrypt_plus', 16),
  encryptMultiply: field('encrypt_multiply', 'encrypt_multiply', 16),
  limit: field('limit', 'The page size "limit"', 16),
  after: field('after', 'The list position "after"', 64),
  query: field('query', 'Search text', 200),
  code: field('code', 'Code from your e-mail', 16),
  // Longer than a fingerprint, so that a wrong length gets the fingerprint's own message.
  sha256: field('sha256', 'Report fingerprint', 128),
  bytes: field('bytes', 'Report file size', 16),
  pages: field('pages', 'Report page count', 16),
  emailCode: field('emailCode', 'Code from your e-mail', 16),
  currentPassword: field('currentPassword', 'Current password', 1024, { secret: true }),
  // A device's own key (256 random bits, base64url): any other text is an unknown device.
  deviceKey: field('deviceKey', 'Device key', 64),
} as const

// Control characters have no place in a one-line field (and PostgreSQL text cannot hold NUL).
// eslint-disable-next-line no-control-regex
const CONTROL = /[\u0000-\u001f\u007f]/
// eslint-disable-next-line no-control-regex
const CONTROL_BUT_TAB = /[\u0000-\u0008\u000a-\u001f\u007f]/

/** The text fields of one request: each name once, in the order received. */
export class FormFields {
  readonly #values = new Map<string, string[]>()

  add(name: string, value: string): void {
    const list = this.#values.get(name)
    if (list) list.push(value)
    else this.#values.set(name, [value])
  }

  /** The first value under the name, unchecked: for the audit trail of a request that is being refused. */
  peek(name: string): string | null {
    return this.#values.get(name)?.[0]?.slice(0, 256) ?? null
  }

  /** The field's one value as sent, or null when it was not sent; a refusal when it was sent twice. */
  optional(name: string): string | null {
    const values = this.#values.get(name)
    if (values === undefined) return null
    if (values.length > 1) throw new Refusal(MSG.repeatedField(name))
    return values[0]!
  }

  /** Like text(), for a field that may be left out. */
  optionalText(rule: FieldRule): string | undefined {
    return this.#values.has(rule.name) ? this.text(rule) : undefined
  }

  /** The field's one value, checked against its rule; a refusal otherwise. */
  text(rule: FieldRule): string {
    const values = this.#values.get(rule.name)
    if (values === undefined) throw new Refusal(MSG.missingField(rule.name))
    if (values.length > 1) throw new Refusal(MSG.repeatedField(rule.name))
    const value = values[0]!
    if (value.length > rule.max)
      throw new Refusal(rule.secret ? MSG.passwordTooLong : MSG.tooLong(rule.label, rule.max))
    if (!rule.secret && (rule.tab ? CONTROL_BUT_TAB : CONTROL).test(value))
      throw new Refusal(MSG.badCharacters(rule.label))
    return value
  }
}
