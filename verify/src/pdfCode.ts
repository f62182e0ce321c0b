import type { Decoder } from './decoder'
import { MAX_REPORT_BYTES, ReportFileRefused } from './reportFile'

// A code is most often on the first or the last page; a long report is not searched to its end.
const MAX_PAGES = 20
// The longer side of a drawn page: the code reader takes pictures up to this size.
const PAGE_SIDE = 1600

/** First, last, then the pages between, at most MAX_PAGES of them. */
export function pageOrder(count: number): number[] {
  if (count <= 0) return []
  const order = [1]
  if (count > 1) order.push(count)
  for (let n = 2; n < count && order.length < MAX_PAGES; n++) order.push(n)
  return order
}

/** The text of the first QR code found on the PDF's pages, drawn by pdf.js (loaded only now); null when none. */
export async function readCodeFromPdf(file: Blob, decoder: Decoder): Promise<string | null> {
  if (file.size > MAX_REPORT_BYTES) throw new ReportFileRefused('too-large')
  const [bytes, { openPdf, renderPage, PdfRefused, closePdf }] = await Promise.all([
    file.arrayBuffer(),
    import('./pdf'),
  ])
  let doc: Awaited<ReturnType<typeof openPdf>>
  try {
    doc = await openPdf(new Uint8Array(bytes))
  } catch (error) {
    throw new ReportFileRefused(error instanceof PdfRefused ? error.problem : 'broken')
  }
  try {
    for (const n of pageOrder(doc.numPages)) {
      const picture = await renderPage(doc, n, PAGE_SIDE)
      const text = await decoder(picture).finally(() => picture.close())
      if (text !== null) return text
    }
    return null
  } finally {
    closePdf(doc)
  }
}
