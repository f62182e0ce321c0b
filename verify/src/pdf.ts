import {
  GlobalWorkerOptions,
  InvalidPDFException,
  type PDFDocumentProxy,
  getDocument,
} from 'pdfjs-dist/legacy/build/pdf.mjs'
import workerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url'

// pdf.js parses in its worker, from this service's own assets; the page's thread only draws. Its legacy build:
// anyone holding a report may check it, on whatever browser their phone still runs.
GlobalWorkerOptions.workerSrc = workerUrl

export class PdfRefused extends Error {
  constructor(readonly problem: 'protected' | 'broken') {
    super(problem)
  }
}

/**
 * Opens a PDF from its bytes (which go to the worker: the caller keeps no use of them). Nothing is fetched but
 * the worker itself: no character maps, font data or WebAssembly decoders (a JPEG 2000 image then stays blank,
 * which the code, drawn as squares, never is). Close it with `closePdf`.
 */
export async function openPdf(bytes: Uint8Array): Promise<PDFDocumentProxy> {
  const task = getDocument({
    data: bytes,
    enableXfa: false,
    useSystemFonts: false,
    useWorkerFetch: false,
    useWasm: false,
  })
  try {
    return await task.promise
  } catch (error) {
    await task.destroy().catch(() => undefined)
    // Only a file that needs a password to open is protected; one protected from editing opens as any other.
    if ((error as { name?: unknown } | null)?.name === 'PasswordException') throw new PdfRefused('protected')
    if (error instanceof InvalidPDFException) throw new PdfRefused('broken')
    throw new PdfRefused('broken')
  }
}

export function closePdf(doc: PDFDocumentProxy): void {
  void doc.loadingTask.destroy().catch(() => undefined)
}

/** A text the newest document information dictionary holds under its own key, decoded as pdf.js decodes PDF strings. */
export async function infoText(doc: PDFDocumentProxy, key: string): Promise<string | null> {
  const { info } = (await doc.getMetadata()) as { info: { Custom?: Record<string, unknown> } }
  const value = info.Custom?.[key]
  return typeof value === 'string' ? value : null
}

/** One page drawn on white, its longer side `side` pixels, as a picture the code reader takes. */
export async function renderPage(
  doc: PDFDocumentProxy,
  pageNumber: number,
  side: number,
): Promise<ImageBitmap> {
  const page = await doc.getPage(pageNumber)
  try {
    const base = page.getViewport({ scale: 1 })
    const viewport = page.getViewport({ scale: side / Math.max(base.width, base.height, 1) })
    const canvas = document.createElement('canvas')
    canvas.width = Math.max(1, Math.floor(viewport.width))
    canvas.height = Math.max(1, Math.floor(viewport.height))
    await page.render({ canvas, viewport, background: '#ffffff' }).promise
    return await createImageBitmap(canvas)
  } finally {
    page.cleanup()
  }
}
