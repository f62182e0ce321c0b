/** The ULR number's parts after the certificate key: two-digit year, eight-digit serial, one scope letter. */
const YEAR_DIGITS = 2
const SERIAL_DIGITS = 8
const SCOPE_LETTERS = 1
export const MAX_SERIAL = 10 ** SERIAL_DIGITS - 1
export type Scope = 'P' | 'F'

/** How many characters a number has after its certificate key and year. */
export const SERIAL_AND_SCOPE = SERIAL_DIGITS + SCOPE_LETTERS

/** How many characters follow the certificate key in every number. */
export const ULR_NUMBER_SUFFIX_LENGTH = YEAR_DIGITS + SERIAL_DIGITS + SCOPE_LETTERS

/** The longest ULR number a certificate key of at most this many characters can give. */
export function maxUlrNumberLength(maxCertificateKeyLength: number): number {
  return maxCertificateKeyLength + ULR_NUMBER_SUFFIX_LENGTH
}

export function isScope(value: string): value is Scope {
  return value === 'P' || value === 'F'
}

/** Certificate key + two-digit year + eight-digit serial + scope letter, e.g. TC12342600000001P. */
export function formatUlrNumber(certificateKey: string, year: number, serial: number, scope: Scope): string {
  const yy = String(year % 10 ** YEAR_DIGITS).padStart(YEAR_DIGITS, '0')
  return `${certificateKey}${yy}${String(serial).padStart(SERIAL_DIGITS, '0')}${scope}`
}
