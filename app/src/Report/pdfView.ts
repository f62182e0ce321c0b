import { getDocument, GlobalWorkerOptions, type PDFDocumentProxy, PDFWorker } from 'pdfjs-dist'
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url'
import {
  BROKEN_MESSAGE,
  checkReportBytes,
  CONTENT_KEY,
  NO_PAGES_MESSAGE,
  PROTECTED_MESSAGE,
  ReportError,
} from './reportFile'

// Parsing and drawing run in pdf.js's worker, off the page's own thread.
GlobalWorkerOptions.workerSrc = workerUrl

let worker: PDFWorker | null = null

/**
 * One pdf.js worker for every report the app opens, started when this module loads (as "Add to report" is
 * pressed), so it is up while the user chooses the file and is not started again for the next report.
 */
function sharedWorker(): PDFWorker {
  if (!worker || worker.destroyed) worker = new PDFWorker({ verbosity: 0 })
  return worker
}

/** Starts the worker ahead of the first report. */
export function warmUp(): void {
  sharedWorker()
}

/** A report opened for showing: its pages as viewed (rotation applied), in points. */
export interface ReportDocument {
  readonly pageCount: number
  /** The document information already holds a ULR code's content. */
  readonly alreadyStamped: boolean
  pageSize(index: number): Promise<{ width: number; height: number }>
  /**
   * Starts drawing the page at `cssWidth` into a canvas of its own, before the screen that shows it is built; a
   * `render` of the same page at the same width then shows that drawing instead of starting another.
   */
  prepare(index: number, cssWidth: number): void
  /** Draws the page into the canvas at `cssWidth` points across, sharp on the screen's pixel density. */
  render(index: number, canvas: HTMLCanvasElement, cssWidth: number): Promise<void>
  close(): Promise<void>
}

function reportError(error: unknown): ReportError {
  const name = (error as { name?: string } | null)?.name
  if (name === 'PasswordException') return new ReportError(PROTECTED_MESSAGE, { cause: error })
  return new ReportError(BROKEN_MESSAGE, { cause: error })
}

/** Opens the report's bytes (the caller keeps its own copy: pdf.js takes these over). */
export async function openReport(bytes: Uint8Array): Promise<ReportDocument> {
  checkReportBytes(bytes)
  let pdf: PDFDocumentProxy
  let info: Record<string, unknown> = {}
  try {
    pdf = await getDocument({
      data: bytes.slice(),
      isEvalSupported: false,
      verbosity: 0,
      worker: sharedWorker(),
    }).promise
  } catch (error) {
    throw reportError(error)
  }
  try {
    if (pdf.numPages === 0) throw new ReportError(NO_PAGES_MESSAGE)
    // The first page is asked for at the same time: it is the one most often shown, and pdf.js keeps it.
    const [metadata] = await Promise.all([pdf.getMetadata(), pdf.getPage(1)])
    info = (metadata.info ?? {}) as Record<string, unknown>
    // Encrypted with an empty opening password (permissions only): readable, but no copy can be written from it.
    if (typeof info.EncryptFilterName === 'string') throw new ReportError(PROTECTED_MESSAGE)
  } catch (error) {
    await pdf.destroy()
    throw error instanceof ReportError ? error : reportError(error)
  }
  const custom = (info.Custom ?? {}) as Record<string, unknown>
  let drawing: { cancel(): void } | null = null
  let prepared: {
    index: number
    cssWidth: number
    canvas: HTMLCanvasElement
    done: Promise<boolean>
  } | null = null

  async function draw(index: number, canvas: HTMLCanvasElement, cssWidth: number): Promise<void> {
    drawing?.cancel()
    const page = await pdf.getPage(index + 1)
    const base = page.getViewport({ scale: 1 })
    const ratio = typeof devicePixelRatio === 'number' ? devicePixelRatio : 1
    const viewport = page.getViewport({ scale: (cssWidth / base.width) * ratio })
    canvas.width = Math.ceil(viewport.width)
    canvas.height = Math.ceil(viewport.height)
    const task = page.render({ canvas, viewport })
    drawing = task
    await task.promise
  }

  return {
    pageCount: pdf.numPages,
    alreadyStamped: typeof custom[CONTENT_KEY] === 'string',
    async pageSize(index) {
      try {
        const viewport = (await pdf.getPage(index + 1)).getViewport({ scale: 1 })
        return { width: viewport.width, height: viewport.height }
      } catch (error) {
        throw reportError(error)
      }
    },
    prepare(index, cssWidth) {
      if (typeof document === 'undefined' || cssWidth <= 0) return
      const canvas = document.createElement('canvas')
      prepared = {
        index,
        cssWidth,
        canvas,
        // A failed or cancelled drawing is drawn again by `render`.
        done: draw(index, canvas, cssWidth).then(
          () => true,
          () => false,
        ),
      }
    },
    async render(index, canvas, cssWidth) {
      const early = prepared
      prepared = null
      if (early && early.index === index && early.cssWidth === cssWidth && (await early.done)) {
        canvas.width = early.canvas.width
        canvas.height = early.canvas.height
        canvas.getContext('2d')?.drawImage(early.canvas, 0, 0)
        return
      }
      try {
        await draw(index, canvas, cssWidth)
      } catch (error) {
        // A later choice of page took over this drawing.
        if ((error as { name?: string } | null)?.name === 'RenderingCancelledException') return
        throw reportError(error)
      }
    },
    close: () => pdf.destroy(),
  }
}
