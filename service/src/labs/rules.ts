import { MSG } from '../domain/messages'
import { Refusal } from '../domain/refusal'
import { hasInvisibleCharacters, hasOtherDash } from './labKey'

export const MIN_PASSWORD_LENGTH = 4

/** Letters and digits only, upper case: the form a certificate number takes inside ULR numbers. */
export function normaliseCertificate(certificateNumber: string): string {
  return certificateNumber.replace(/[^A-Za-z0-9]/g, '').toUpperCase()
}

export function requireNonBlank(value: string, what: string): void {
  if (value.trim() === '') throw new Refusal(MSG.empty(what))
}

export function requireContactNumber(value: string): void {
  if (!/^[0-9]{10}$/.test(value)) throw new Refusal(MSG.contactInvalid)
}

/**
 * The app's own minimum of 4 characters. The app counts code points and this counts UTF-16 units;
 * a code point is one or two units, so a password the app accepts is never refused here. The field
 * limit caps the length.
 */
// One at sign between a local part and a domain with a dot, nothing blank: enough to tell an address
// from a slip, which is all a form can check (the code sent to it confirms it).
const EMAIL = /^[^\s@]+@[^\s@.]+(\.[^\s@.]+)+$/

export function requireEmail(value: string): void {
  if (!EMAIL.test(value)) throw new Refusal(MSG.emailInvalid)
}

export function requireNewPassword(value: string): void {
  if (value.length < MIN_PASSWORD_LENGTH) throw new Refusal(MSG.passwordTooShort)
}

export function requireCertificate(value: string): string {
  const key = normaliseCertificate(value)
  if (key === '') throw new Refusal(MSG.certificateNumberAlnum)
  return key
}

/**
 * A new lab id: no space at either end, nothing invisible or blank-looking in it, no dash but the
 * plain hyphen (existing ids are left as they are).
 */
export function requireNewLabId(labId: string): void {
  if (labId !== labId.trim()) throw new Refusal(MSG.labIdSpaces)
  if (hasInvisibleCharacters(labId)) throw new Refusal(MSG.labIdInvisible)
  if (hasOtherDash(labId)) throw new Refusal(MSG.labIdDash)
}

/**
 * A certificate number as newly entered: printable ASCII only. Its key keeps only ASCII letters and
 * digits, so a look-alike letter of another script would silently drop out of the key while the
 * text shown kept it.
 */
export function requireAsciiCertificate(value: string): void {
  if (!/^[\x20-\x7e]*$/.test(value)) throw new Refusal(MSG.certificateNotAscii)
}
