const YEAR_DIGITS = 2
const SERIAL_DIGITS = 8
export const MAX_SERIAL = 10 ** SERIAL_DIGITS - 1
export type Scope = 'P' | 'F'
const SCOPE_LETTERS = 1
/** How many characters a number has after its certificate key and year. */
export const SERIAL_AND_SCOPE = SERIAL_DIGITS + SCOPE_LETTERS

/** The longest ULR number a certificate key of at most this many characters can give. */
export function maxUlrNumberLength(maxCertificateKeyLength: number): number {
  return maxCertificateKeyLength + YEAR_DIGITS + SERIAL_DIGITS + SCOPE_LETTERS
}

export function isScope(value: string): value is Scope {
  return value === 'P' || value === 'F'
}

/** Certificate key + two-digit year + eight-digit serial + scope letter, e.g. TC12342600000001P. */
export function formatUlrNumber(certificateKey: string, year: number, serial: number, scope: Scope): string {
  const yy = String(year % 10 ** YEAR_DIGITS).padStart(YEAR_DIGITS, '0')
  return `${certificateKey}${yy}${String(serial).padStart(SERIAL_DIGITS, '0')}${scope}`
}

const yearFormats = new Map<string, Intl.DateTimeFormat>()
let lastYear = { timeZone: '', minute: NaN, year: 0 }

/** The calendar year at this moment in the given time zone. */
export function yearIn(timeZone: string, now: number): number {
  // Years turn over on a minute boundary in every time zone: one lookup per minute is enough.
  const minute = Math.floor(now / 60_000)
  if (lastYear.minute === minute && lastYear.timeZone === timeZone) return lastYear.year
  let format = yearFormats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-GB', { timeZone, year: 'numeric' })
    yearFormats.set(timeZone, format)
  }
  lastYear = { timeZone, minute, year: Number(format.format(now)) }
  return lastYear.year
}
