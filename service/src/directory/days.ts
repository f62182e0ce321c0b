const dayFormats = new Map<string, Intl.DateTimeFormat>()

/** The calendar day (yyyy-MM-dd) of a moment in the given time zone. */
export function dayIn(timeZone: string, at: number): string {
  let format = dayFormats.get(timeZone)
  if (!format) {
    format = new Intl.DateTimeFormat('en-CA', { timeZone, year: 'numeric', month: '2-digit', day: '2-digit' })
    dayFormats.set(timeZone, format)
  }
  return format.format(at)
}

/** True for a real day written yyyy-MM-dd. */
export function isIsoDay(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text)
  if (!match) return false
  const [y, m, d] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(y, m - 1, d))
  return date.getUTCFullYear() === y && date.getUTCMonth() === m - 1 && date.getUTCDate() === d
}

/** yyyy-MM-dd as the app writes dates of issue, dd-MM-yyyy. */
export function shownDay(isoDay: string): string {
  const [y, m, d] = isoDay.split('-')
  return `${d}-${m}-${y}`
}
