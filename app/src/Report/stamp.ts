import {
  concatTransformationMatrix,
  EncryptedPDFError,
  fill,
  PDFDict,
  PDFDocument,
  PDFHexString,
  PDFName,
  type PDFPage,
  popGraphicsState,
  pushGraphicsState,
  rectangle,
  setFillingGrayscaleColor,
  StandardFonts,
} from 'pdf-lib'
import type { QrSymbol } from '../QrCode/symbol'
import { openForUpdate } from './fileObjects'
import { beginUpdate, incrementalSave } from './incremental'
import { type ReportCorner, pageIndexOf } from './corner'
import {
  CAPTION_HEIGHT,
  CAPTION_SIZE,
  CODE_SIDE,
  darkRuns,
  holdsStamp,
  normalRotation,
  QUIET_MODULES,
  stampBox,
  viewedSize,
  viewedToPage,
} from './layout'
import {
  BROKEN_MESSAGE,
  checkReportBytes,
  CONTENT_KEY,
  NO_PAGES_MESSAGE,
  PROTECTED_MESSAGE,
  ReportError,
  subjectOf,
  TOO_SMALL_MESSAGE,
} from './reportFile'

export interface StampRequest {
  /** The QR content text, exactly as encoded in `symbol`. */
  readonly content: string
  readonly symbol: QrSymbol
  readonly ulrNumber: string
  readonly corner: ReportCorner
}

export interface StampedReport {
  /** The file's bytes in order (the original's, then the update), for a Blob to join without a copy here. */
  readonly parts: readonly Uint8Array[]
  /** The file's length in bytes. */
  readonly size: number
  /** The whole file in one array, joined when first asked for. */
  readonly bytes: Uint8Array
  readonly pages: number
}

function stampedReport(parts: readonly Uint8Array[], pages: number): StampedReport {
  let joined: Uint8Array | null = null
  return {
    parts,
    size: parts.reduce((sum, part) => sum + part.length, 0),
    pages,
    get bytes() {
      if (!joined) {
        joined = new Uint8Array(this.size)
        let at = 0
        for (const part of parts) {
          joined.set(part, at)
          at += part.length
        }
      }
      return joined
    },
  }
}

/**
 * A PDF text string: hex of the bytes when the text is plain ASCII, else UTF-16BE with its byte order mark. Hex
 * needs no escaping, so brackets and backslashes in a customer name stand as they are.
 */
function textString(text: string): PDFHexString {
  if (/^[\u0020-\u007e]*$/.test(text))
    return PDFHexString.of(Array.from(text, (c) => c.charCodeAt(0).toString(16).padStart(2, '0')).join(''))
  return PDFHexString.fromText(text)
}

async function load(bytes: Uint8Array): Promise<PDFDocument> {
  try {
    // The original's own metadata (producer, dates) stays as it is.
    return await PDFDocument.load(bytes, { updateMetadata: false, throwOnInvalidObject: true })
  } catch (error) {
    // By its message too: the library's compiled classes do not always keep their prototype on the error.
    if (
      error instanceof EncryptedPDFError ||
      /\bis encrypted\b/.test(String((error as Error | null)?.message))
    )
      throw new ReportError(PROTECTED_MESSAGE)
    throw new ReportError(BROKEN_MESSAGE, { cause: error })
  }
}

/**
 * The report with the code drawn on it, written as an update appended to the original's bytes (or, when its end
 * cannot be read, as the whole document again): the lab's pages as they are, each content stream kept, with the
 * stamp's drawing appended to the chosen page (the page's own drawing first wrapped so any state it leaves cannot shift
 * the stamp). Upright as the page is viewed, whatever its /Rotate. The document information gains the QR content
 * and the Subject; a stamp already there is superseded in the information and its drawing stays.
 */
export async function stampReport(original: Uint8Array, request: StampRequest): Promise<StampedReport> {
  checkReportBytes(original)
  // Only the objects the stamp reaches are read, when the file's cross-reference sections allow it.
  const sparse = openForUpdate(original)
  if (sparse) {
    try {
      return await stampOn(sparse, original, request, null)
    } catch (error) {
      // What the file itself says (no pages, too small a page) stands; anything unreadable: read it all.
      if (error instanceof ReportError) throw error
    }
  }
  const doc = await load(original)
  let pages
  try {
    pages = doc.getPages()
  } catch (error) {
    throw new ReportError(BROKEN_MESSAGE, { cause: error })
  }
  return stampOn(doc, original, request, pages)
}

async function stampOn(
  doc: PDFDocument,
  original: Uint8Array,
  request: StampRequest,
  loaded: PDFPage[] | null,
): Promise<StampedReport> {
  const update = beginUpdate(doc, original)
  // A document read in part can only be written as an update.
  if (!update && !loaded) throw new Error('no update can be appended to this file')
  const pages = loaded ?? doc.getPages()
  if (pages.length === 0) throw new ReportError(NO_PAGES_MESSAGE)
  const page = pages[pageIndexOf(request.corner, pages.length)]!
  const crop = page.getCropBox()
  const rotation = normalRotation(page.getRotation().angle)
  const viewed = viewedSize(crop.width, crop.height, rotation)
  if (!holdsStamp(viewed)) throw new ReportError(TOO_SMALL_MESSAGE)

  const font = await doc.embedFont(StandardFonts.Helvetica)
  let caption = request.ulrNumber
  try {
    font.encodeText(caption)
  } catch {
    // The standard font writes Latin-1 only; ULR numbers are plain letters and digits.
    caption = caption.replace(/[^\u0020-\u007e]/g, '?')
  }
  const box = stampBox(viewed, request.corner.corner)
  const { symbol } = request
  const module = CODE_SIDE / (symbol.size + 2 * QUIET_MODULES)
  const codeBottom = box.y + CAPTION_HEIGHT

  page.node.normalize()
  page.pushOperators(
    pushGraphicsState(),
    concatTransformationMatrix(
      ...viewedToPage({ x0: crop.x, y0: crop.y, width: crop.width, height: crop.height }, rotation),
    ),
    // White under the whole stamp, so the code reads on any background.
    setFillingGrayscaleColor(1),
    rectangle(box.x, box.y, box.width, box.height),
    fill(),
    setFillingGrayscaleColor(0),
    ...darkRuns(symbol.modules, symbol.size).map((run) =>
      rectangle(
        box.x + (QUIET_MODULES + run.col) * module,
        codeBottom + CODE_SIDE - (QUIET_MODULES + run.row + 1) * module,
        run.length * module,
        module,
      ),
    ),
    fill(),
  )
  const size = Math.min(
    CAPTION_SIZE,
    (box.width / font.widthOfTextAtSize(caption, CAPTION_SIZE)) * CAPTION_SIZE,
  )
  page.drawText(caption, {
    font,
    size,
    x: box.x + (box.width - font.widthOfTextAtSize(caption, size)) / 2,
    y: box.y + (CAPTION_HEIGHT - size) / 2 + size * 0.2,
  })
  page.pushOperators(popGraphicsState())

  // Setting the Subject makes the information dictionary when the original had none.
  doc.setSubject(subjectOf(request.ulrNumber))
  doc.context
    .lookup(doc.context.trailerInfo.Info, PDFDict)
    .set(PDFName.of(CONTENT_KEY), textString(request.content))
  const parts = update ? await incrementalSave(doc, original, update, page.ref) : [await doc.save()]
  return stampedReport(parts, pages.length)
}
