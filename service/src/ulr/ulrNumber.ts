// The number's format is shared with the app's content check: one definition in @sotrel/domain.
export {
  MAX_SERIAL,
  SERIAL_AND_SCOPE,
  type Scope,
  formatUlrNumber,
  isScope,
  maxUlrNumberLength,
} from '@sotrel/domain/ulrNumber'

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
