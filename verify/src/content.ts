/** The values a report's QR code carries. */
export interface ReportCode {
  readonly labId: string
  readonly customerName: string
  readonly dateOfIssue: string
  readonly ulrNumber: string
}

const LAB = 'labId='
const CUSTOMER = '&customerName='
const DATE = '&dateOfIssue='
const NUMBER = '&ULRNumber='

/**
 * Reads the app's QR content, "labId=…&customerName=…&dateOfIssue=…&ULRNumber=…", whose values are not escaped. A
 * ULR number and a date never hold "&", so they are taken from the last markers; a customer name may hold anything,
 * so it is everything between the first "&customerName=" and the date. Null for any other text.
 */
export function parseReportCode(text: string): ReportCode | null {
  if (!text.startsWith(LAB)) return null
  const customerAt = text.indexOf(CUSTOMER)
  const numberAt = text.lastIndexOf(NUMBER)
  const dateAt = text.lastIndexOf(DATE, numberAt)
  if (customerAt < 0 || dateAt < customerAt + CUSTOMER.length || numberAt < 0) return null
  const ulrNumber = text.slice(numberAt + NUMBER.length)
  if (ulrNumber.trim() === '') return null
  return {
    labId: text.slice(LAB.length, customerAt),
    customerName: text.slice(customerAt + CUSTOMER.length, dateAt),
    dateOfIssue: text.slice(dateAt + DATE.length, numberAt),
    ulrNumber,
  }
}

/** The content a "#…" fragment carries: percent-decoded, or as it stands when it is not valid percent-encoding. */
export function contentOfFragment(hash: string): string {
  const raw = hash.startsWith('#') ? hash.slice(1) : hash
  try {
    return decodeURIComponent(raw)
  } catch {
    return raw
  }
}

/** A code may carry this page's own address with the content in its fragment: the content, else the text itself. */
export function contentOfCode(text: string): string {
  if (!/^https?:\/\//i.test(text)) return text
  try {
    const url = new URL(text)
    if (/\/verify\/?$/.test(url.pathname) && url.hash.length > 1) return contentOfFragment(url.hash)
  } catch {
    // not an address after all
  }
  return text
}
