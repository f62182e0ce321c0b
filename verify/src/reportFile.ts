/** Why a chosen report file could not be checked. */
export class ReportFileRefused extends Error {
  constructor(readonly problem: 'too-large' | 'not-pdf' | 'broken' | 'protected') {
    super(problem)
  }
}

export interface ReportFile {
  /** SHA-256 of the file's bytes, lower-case hex. */
  readonly sha256: string
  /** The QR content the stamp wrote into the document information, or null when it carries none. */
  readonly content: string | null
}

/** Stamped reports are at most this large; a larger file is refused before a byte of it is read. */
export const MAX_REPORT_BYTES = 50 * 1024 * 1024
/** The stamp's own key in the document information dictionary. */
const CONTENT_KEY = 'SotrelQR'
// PDF readers look for the header within the first kilobyte.
const HEADER_WINDOW = 1024

const hex = (digest: ArrayBuffer) =>
  Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('')

/** True when a "%PDF-" header starts within the first kilobyte. */
export function looksLikePdf(head: Uint8Array): boolean {
  const text = String.fromCharCode(...head.subarray(0, HEADER_WINDOW))
  return text.includes('%PDF-')
}

/**
 * The fingerprint of a report file and the code content it carries. Everything happens here, in the browser:
 * the bytes are hashed by WebCrypto and parsed by pdf.js in its worker (loaded only now); the file is never sent.
 */
export async function readReportFile(file: Blob): Promise<ReportFile> {
  if (file.size > MAX_REPORT_BYTES) throw new ReportFileRefused('too-large')
  const buffer = await file.arrayBuffer().catch(() => {
    throw new ReportFileRefused('broken')
  })
  if (!looksLikePdf(new Uint8Array(buffer, 0, Math.min(buffer.byteLength, HEADER_WINDOW))))
    throw new ReportFileRefused('not-pdf')
  // Hashed first: the bytes then go to pdf.js's worker and are gone from here.
  const [sha256, { openPdf, infoText, PdfRefused, closePdf }] = await Promise.all([
    crypto.subtle.digest('SHA-256', buffer).then(hex),
    import('./pdf'),
  ])
  let doc: Awaited<ReturnType<typeof openPdf>>
  try {
    doc = await openPdf(new Uint8Array(buffer))
  } catch (error) {
    throw new ReportFileRefused(error instanceof PdfRefused ? error.problem : 'broken')
  }
  try {
    return { sha256, content: await infoText(doc, CONTENT_KEY) }
  } catch {
    throw new ReportFileRefused('broken')
  } finally {
    closePdf(doc)
  }
}
