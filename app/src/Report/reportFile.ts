/** The largest report the app takes: files above it are refused before a byte is read. */
export const MAX_REPORT_BYTES = 50 * 1024 * 1024

export const TOO_LARGE_MESSAGE = 'This PDF is larger than 50 MB, the most a report may be.'
export const NOT_PDF_MESSAGE = 'This file is not a PDF. Choose the report as a PDF file.'
export const BROKEN_MESSAGE =
  'This PDF is damaged or incomplete and cannot be read. Save it again from the program that made it and try again.'
export const PROTECTED_MESSAGE = 'This PDF is protected. Save an unprotected copy and try again.'
export const NO_PAGES_MESSAGE = 'This PDF has no pages.'
export const TOO_SMALL_MESSAGE = 'The chosen page is too small for the code: it needs at least 45 × 49 mm.'
export const ALREADY_STAMPED_MESSAGE =
  "This PDF already carries a ULR code. Stamping it again adds a new code and replaces nothing of the original's content."

/** A report file the app cannot stamp; the message is for the user as it is. */
export class ReportError extends Error {
  override name = 'ReportError'
}

/** The document information key holding the QR content of the stamp. */
export const CONTENT_KEY = 'SotrelQR'

/** "Subject" of a stamped report. */
export function subjectOf(ulrNumber: string): string {
  return `ULR ${ulrNumber}`
}

/** Refuses, by what the picker says of it, a file too large to take. */
export function checkReportSize(size: number): void {
  if (size > MAX_REPORT_BYTES) throw new ReportError(TOO_LARGE_MESSAGE)
}

function indexOfAscii(bytes: Uint8Array, text: string, from: number, to: number): number {
  const codes = Array.from(text, (c) => c.charCodeAt(0))
  for (let i = Math.max(0, from); i <= Math.min(bytes.length, to) - codes.length; i++) {
    if (codes.every((code, j) => bytes[i + j] === code)) return i
  }
  return -1
}

/**
 * What can be told from the bytes alone: a PDF starts with "%PDF-" (readers allow some bytes before it) and a
 * complete one ends with "%%EOF" (a truncated download loses it); junk after it is tolerated as readers do.
 */
export function checkReportBytes(bytes: Uint8Array): void {
  checkReportSize(bytes.length)
  if (indexOfAscii(bytes, '%PDF-', 0, 1024) < 0) throw new ReportError(NOT_PDF_MESSAGE)
  if (indexOfAscii(bytes, '%%EOF', bytes.length - 16 * 1024, bytes.length) < 0)
    throw new ReportError(BROKEN_MESSAGE)
}

/**
 * The stamped file's name: the original's with "-" and the number before ".pdf" ("report.pdf" becomes
 * "report-<ULR>.pdf"). Path separators and control characters become "_", as in the image's name.
 */
export function stampedFileName(original: string, ulrNumber: string): string {
  const base = original.replace(/\.pdf$/i, '').trim() || 'report'
  // eslint-disable-next-line no-control-regex
  return `${base}-${ulrNumber}.pdf`.replace(/[/\\\u0000-\u001f]/g, '_')
}
