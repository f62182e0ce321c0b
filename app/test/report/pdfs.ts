import {
  concatTransformationMatrix,
  degrees,
  PageSizes,
  PDFDocument,
  PDFHexString,
  rgb,
  StandardFonts,
} from 'pdf-lib'

export const SIZES = {
  A5: PageSizes.A5,
  A4: PageSizes.A4,
  A3: PageSizes.A3,
  Letter: PageSizes.Letter,
} as const

export interface PageSpec {
  readonly size: readonly [number, number]
  readonly rotate?: 0 | 90 | 180 | 270
}

/**
 * A lab's report as a real PDF: each page striped edge to edge with grey bands and text (so a change anywhere
 * shows), its number written on it; the last drawing leaves the graphics state scaled, as careless generators do.
 * Written with object and cross-reference streams, or with a classic cross-reference table.
 */
export async function reportPdf(
  pages: readonly PageSpec[],
  options: { xrefTable?: boolean } = {},
): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  const font = await doc.embedFont(StandardFonts.TimesRoman)
  pages.forEach((spec, index) => {
    const page = doc.addPage([spec.size[0], spec.size[1]])
    const [width, height] = spec.size
    for (let y = 0; y < height; y += 24) {
      page.drawRectangle({ x: 0, y, width, height: 12, color: rgb(0.85, 0.85, 0.9) })
      page.drawText(`Result ${index + 1}.${y} mg/l within limits`, { x: 4, y: y + 2, size: 9, font })
    }
    page.drawText(`Page ${index + 1}`, { x: width / 2 - 20, y: height / 2, size: 18, font })
    if (spec.rotate) page.setRotation(degrees(spec.rotate))
    page.pushOperators(concatTransformationMatrix(0.5, 0, 0, 0.5, 0, 0))
  })
  return doc.save({ useObjectStreams: !options.xrefTable })
}

/** A report whose trailer names an encryption dictionary: what a password-protected PDF carries. */
export async function protectedPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.load(await reportPdf([{ size: SIZES.A4 }]))
  // Owner and user keys that no empty password opens: readers ask for the password.
  const key = (byte: string) => PDFHexString.of(byte.repeat(32))
  const encrypt = doc.context.obj({
    Filter: 'Standard',
    V: 1,
    R: 2,
    Length: 40,
    P: -4,
    O: key('a5'),
    U: key('5a'),
  })
  doc.context.trailerInfo.Encrypt = doc.context.register(encrypt)
  return doc.save({ useObjectStreams: false })
}

/** A PDF whose page tree holds no page. */
export async function emptyPdf(): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  doc.addPage()
  doc.removePage(0)
  return doc.save({ addDefaultPage: false })
}
