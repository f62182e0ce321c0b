import { createHash } from 'node:crypto'
import { PDFArray, PDFDocument, PDFHexString, PDFName, PDFRawStream, PDFRef, StandardFonts } from 'pdf-lib'
import { encodeQrSymbol } from '@sotrel/domain/symbol'

export const RESULT_LINE = 'Measured length: 12.5 mm'
const A4 = [595.28, 841.89] as const
const MM = 72 / 25.4

export const sha256Of = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')

/**
 * A lab's one-page report stamped as the app stamps it: its result line, the code of `content` as vector squares
 * (`codeMm` wide with a quiet zone of 4 modules) in the top-right corner 10 mm from the edges, the number in text
 * under it, and the content under `SotrelQR` (a UTF-16BE text string when not ASCII) with the Subject. The page's
 * drawing is one uncompressed content stream, so that a test can change one byte of it.
 */
export async function stampedReport(content: string, ulrNo: string, codeMm = 25): Promise<Uint8Array> {
  const symbol = encodeQrSymbol(content)
  if (!symbol) throw new Error('content too long for a QR code')
  const doc = await PDFDocument.create()
  const page = doc.addPage([...A4])
  const font = doc.embedStandardFont(StandardFonts.Helvetica)
  page.node.setFontDictionary(PDFName.of('F1'), font.ref)
  const side = codeMm * MM
  const module = side / (symbol.size + 8)
  const left = A4[0] - 10 * MM - side
  const top = A4[1] - 10 * MM
  const squares: string[] = []
  for (let row = 0; row < symbol.size; row++)
    for (let col = 0; col < symbol.size; col++)
      if (symbol.modules[row * symbol.size + col] === 1) {
        const x = left + (col + 4) * module
        const y = top - (row + 5) * module
        squares.push(`${x.toFixed(3)} ${y.toFixed(3)} ${module.toFixed(3)} ${module.toFixed(3)} re`)
      }
  const ops = [
    `BT /F1 14 Tf 56 700 Td (${RESULT_LINE}) Tj ET`,
    `BT /F1 7 Tf ${left.toFixed(3)} ${(top - side - 9).toFixed(3)} Td (${ulrNo}) Tj ET`,
    '0 g',
    ...squares,
    'f',
  ].join('\n')
  page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.stream(ops)))
  doc.setSubject(`ULR ${ulrNo}`)
  infoOf(doc).set(PDFName.of('SotrelQR'), PDFHexString.fromText(content))
  return doc.save({ useObjectStreams: false })
}

function infoOf(doc: PDFDocument) {
  const info = doc.context.lookup(doc.context.trailerInfo.Info)
  if (!info || !('set' in info)) throw new Error('no document information')
  return info as unknown as { set(key: PDFName, value: unknown): void }
}

/**
 * The same report with one digit of its result changed, edited with pdf-lib in the page's content stream that
 * holds it (the page's one stream, or one of several once a stamp has been appended to it).
 */
export async function editedReport(stamped: Uint8Array): Promise<Uint8Array> {
  const doc = await PDFDocument.load(stamped, { updateMetadata: false })
  const contents = doc.getPage(0).node.get(PDFName.of('Contents'))
  const refs = contents instanceof PDFArray ? contents.asArray() : [contents]
  for (const ref of refs) {
    if (!(ref instanceof PDFRef)) continue
    const stream = doc.context.lookup(ref)
    if (!(stream instanceof PDFRawStream) || stream.dict.has(PDFName.of('Filter'))) continue
    const bytes = Uint8Array.from(stream.getContents())
    const at = Buffer.from(bytes).indexOf('12.5')
    if (at < 0) continue
    bytes[at + 1] = '3'.charCodeAt(0)
    doc.context.assign(ref, PDFRawStream.of(stream.dict, bytes))
    return doc.save({ useObjectStreams: false })
  }
  throw new Error('no plain content stream holds the result to edit')
}

/** A lab's one-page A4 report, not yet stamped: its result line in one uncompressed content stream. */
export async function resultReport(): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  const page = doc.addPage([...A4])
  const font = doc.embedStandardFont(StandardFonts.Helvetica)
  page.node.setFontDictionary(PDFName.of('F1'), font.ref)
  const ops = `BT /F1 14 Tf 56 700 Td (${RESULT_LINE}) Tj ET`
  page.node.set(PDFName.of('Contents'), doc.context.register(doc.context.stream(ops)))
  return doc.save({ useObjectStreams: false })
}

/** A report whose code says nothing in its document information (not stamped by the app). */
export async function unstampedReport(): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  const page = doc.addPage([...A4])
  page.drawText(RESULT_LINE, { x: 56, y: 700, size: 14 })
  doc.setSubject('A report')
  return doc.save()
}

/** A report that opens only with a password: a standard security handler whose user password is not empty. */
export async function protectedReport(): Promise<Uint8Array> {
  const doc = await PDFDocument.create()
  doc.addPage([...A4])
  const filler = PDFHexString.of('28bf4e5e4e758a4164004e56fffa01082e2e00b6d0683e802f0ca9fe6453697a')
  const id = PDFHexString.of('0123456789abcdef0123456789abcdef')
  doc.context.trailerInfo.Encrypt = doc.context.register(
    doc.context.obj({ Filter: 'Standard', V: 1, R: 2, Length: 40, P: -44, O: filler, U: filler }),
  )
  doc.context.trailerInfo.ID = doc.context.obj([id, id])
  return doc.save({ useObjectStreams: false })
}

/**
 * The file with an incremental update appended (as an editor saves one): a new document information dictionary
 * whose `SotrelQR` is `content`. The original bytes stay in front, untouched.
 */
export function withInfoUpdate(original: Uint8Array, content: string, ulrNo: string): Uint8Array {
  const text = Buffer.from(original).toString('latin1')
  const trailer = text.slice(text.lastIndexOf('trailer'))
  const size = Number(/\/Size (\d+)/.exec(trailer)![1])
  const root = /\/Root (\d+ \d+ R)/.exec(trailer)![1]!
  const previous = Number(/startxref\s+(\d+)/.exec(text.slice(text.lastIndexOf('startxref')))![1])
  const utf16 = Buffer.from(content, 'utf16le').swap16().toString('hex')
  const object = `\n${size} 0 obj\n<< /SotrelQR <FEFF${utf16}> /Subject (ULR ${ulrNo}) >>\nendobj\n`
  const objectAt = original.length + 1
  const xrefAt = original.length + Buffer.byteLength(object, 'latin1')
  const update =
    object +
    `xref\n0 1\n0000000000 65535 f \n${size} 1\n${String(objectAt).padStart(10, '0')} 00000 n \n` +
    `trailer\n<< /Size ${size + 1} /Root ${root} /Info ${size} 0 R /Prev ${previous} >>\n` +
    `startxref\n${xrefAt}\n%%EOF\n`
  return Buffer.concat([original, Buffer.from(update, 'latin1')])
}
