import { PDFDict, PDFDocument, PDFHexString, PDFName, PDFString } from 'pdf-lib'
import { describe, expect, it } from 'vitest'
import { qrContent } from '../../src/QrCode/issue'
import { encodeQrSymbol } from '../../src/QrCode/symbol'
import { type ReportCorner, pageIndexOf } from '../../src/Report/corner'
import { normalRotation, stampBox, viewedSize } from '../../src/Report/layout'
import {
  BROKEN_MESSAGE,
  MAX_REPORT_BYTES,
  NO_PAGES_MESSAGE,
  NOT_PDF_MESSAGE,
  PROTECTED_MESSAGE,
  TOO_LARGE_MESSAGE,
  TOO_SMALL_MESSAGE,
} from '../../src/Report/reportFile'
import { openForUpdate } from '../../src/Report/fileObjects'
import { stampReport } from '../../src/Report/stamp'
import { readQr } from '../qr/decode'
import { emptyPdf, type PageSpec, protectedPdf, reportPdf, SIZES } from './pdfs'
import { renderPage } from './render'

const SCALE = 3

/** The dictionary of the object starting the text, as text (enough to read its plain entries). */
const latin1Dict = (text: string) => text.slice(text.indexOf('<<'), text.indexOf('stream'))

function issue(ulrNumber: string, customerName = 'Asha (Sons) & Co \\ Ünïcödé') {
  return { labId: 'LAB-7', customerName, dateOfIssue: '07-03-2029', ulrNumber }
}

function stampOf(ulrNumber: string, corner: ReportCorner, customerName?: string) {
  const content = qrContent(issue(ulrNumber, customerName))
  return { content, symbol: encodeQrSymbol(content)!, ulrNumber, corner }
}

/** The stamp's pixels on the rendered page (a few pixels of margin for anti-aliasing). */
async function stampRegion(bytes: Uint8Array, pageIndex: number, corner: ReportCorner) {
  const doc = await PDFDocument.load(bytes)
  const page = doc.getPage(pageIndex)
  const crop = page.getCropBox()
  const viewed = viewedSize(crop.width, crop.height, normalRotation(page.getRotation().angle))
  const box = stampBox(viewed, corner.corner)
  const pad = 3
  return {
    x: Math.floor(box.x * SCALE) - pad,
    y: Math.floor((viewed.height - box.y - box.height) * SCALE) - pad,
    width: Math.ceil(box.width * SCALE) + 2 * pad,
    height: Math.ceil(box.height * SCALE) + 2 * pad,
  }
}

function inside(region: { x: number; y: number; width: number; height: number }, x: number, y: number) {
  return x >= region.x && x < region.x + region.width && y >= region.y && y < region.y + region.height
}

/** Pixels that differ between two renders, outside `region`. */
function changedOutside(
  a: { width: number; rgba: Uint8ClampedArray },
  b: { rgba: Uint8ClampedArray },
  region: { x: number; y: number; width: number; height: number } | null,
): number {
  let changed = 0
  for (let i = 0; i < a.rgba.length; i += 4) {
    const pixel = i / 4
    if (region && inside(region, pixel % a.width, Math.floor(pixel / a.width))) continue
    if (a.rgba[i] !== b.rgba[i] || a.rgba[i + 1] !== b.rgba[i + 1] || a.rgba[i + 2] !== b.rgba[i + 2])
      changed++
  }
  return changed
}

const cases: { name: string; pages: PageSpec[]; corner: ReportCorner; xrefTable?: boolean }[] = [
  { name: 'A4, default corner', pages: [{ size: SIZES.A4 }], corner: { page: 'first', corner: 'top-right' } },
  {
    name: 'A4 with a cross-reference table',
    pages: [{ size: SIZES.A4 }, { size: SIZES.A4 }],
    corner: { page: 'last', corner: 'bottom-right' },
    xrefTable: true,
  },
  {
    name: 'A5 turned 90°',
    pages: [{ size: SIZES.A5, rotate: 90 }],
    corner: { page: 'first', corner: 'bottom-left' },
  },
  {
    name: 'A3 turned 180°',
    pages: [{ size: SIZES.A3, rotate: 180 }, { size: SIZES.A3 }],
    corner: { page: 'first', corner: 'top-left' },
  },
  {
    name: 'US Letter turned 270°',
    pages: [{ size: SIZES.Letter, rotate: 270 }],
    corner: { page: 'first', corner: 'bottom-right' },
  },
  {
    name: 'landscape last page of a 40-page report',
    pages: [...Array.from({ length: 39 }, () => ({ size: SIZES.A4 })), { size: SIZES.A4, rotate: 90 }],
    corner: { page: 'last', corner: 'top-left' },
  },
]

describe('stamping a report', () => {
  it.each(cases)(
    '$name: the code reads at its corner, upright, over unchanged pages',
    async ({ pages, corner, xrefTable }) => {
      const original = await reportPdf(pages, { xrefTable })
      const ulrNumber = 'TC123429000000042F'
      const request = stampOf(ulrNumber, corner)
      const stamped = await stampReport(original, request)
      expect(stamped.pages).toBe(pages.length)
      // Appended to: every byte of the original stays where it was.
      expect(Buffer.from(stamped.bytes.subarray(0, original.length)).equals(Buffer.from(original))).toBe(true)
      expect((await PDFDocument.load(stamped.bytes)).getPageCount()).toBe(pages.length)

      const index = pageIndexOf(corner, pages.length)
      const before = await renderPage(original, index, SCALE)
      const after = await renderPage(stamped.bytes, index, SCALE)
      expect([after.width, after.height]).toEqual([before.width, before.height])
      const region = await stampRegion(stamped.bytes, index, corner)
      // ZXing reads codes in any orientation: upright is checked by where the finder patterns are.
      const read = await readQr(after.png(region))
      expect(new TextDecoder().decode(read.bytes)).toBe(request.content)
      expect(read.ecLevel).toBe('L')
      expect(read.orientation).toBe(0)
      expect(after.text).toContain(ulrNumber)
      expect(before.text).not.toContain(ulrNumber)
      expect(changedOutside(before, after, region)).toBe(0)
      // Another page keeps every pixel.
      if (pages.length > 1) {
        const other = index === 0 ? 1 : 0
        const [a, b] = await Promise.all([
          renderPage(original, other, 1),
          renderPage(stamped.bytes, other, 1),
        ])
        expect(changedOutside(a, b, null)).toBe(0)
      }
    },
  )

  it('writes the QR content and the Subject into the document information', async () => {
    const corner: ReportCorner = { page: 'first', corner: 'top-right' }
    for (const customerName of ['Plain ASCII (with) \\ brackets', 'Ünïcödé & Sons']) {
      const request = stampOf('TC1', corner, customerName)
      const stamped = await PDFDocument.load(
        (await stampReport(await reportPdf([{ size: SIZES.A4 }]), request)).bytes,
      )
      expect(stamped.getSubject()).toBe('ULR TC1')
      const info = stamped.context.lookup(stamped.context.trailerInfo.Info, PDFDict)
      const value = info.get(PDFName.of('SotrelQR'))
      expect(value instanceof PDFHexString || value instanceof PDFString).toBe(true)
      expect((value as PDFHexString).decodeText()).toBe(request.content)
    }
  })

  it('stamping again adds the new code beside the old one and replaces the information', async () => {
    const first = stampOf('TC1', { page: 'first', corner: 'top-right' })
    const second = stampOf('TC2', { page: 'first', corner: 'bottom-left' })
    const once = await stampReport(await reportPdf([{ size: SIZES.A4 }]), first)
    const twice = await stampReport(once.bytes, second)
    const page = await renderPage(twice.bytes, 0, SCALE)
    for (const request of [first, second]) {
      const read = await readQr(page.png(await stampRegion(twice.bytes, 0, request.corner)))
      expect(new TextDecoder().decode(read.bytes)).toBe(request.content)
    }
    const doc = await PDFDocument.load(twice.bytes)
    expect(doc.getSubject()).toBe('ULR TC2')
  })

  it("writes the whole document again when the original's end cannot be read, the code still in place", async () => {
    const original = await reportPdf([{ size: SIZES.A4 }])
    // A startxref that points at no cross-reference section: readers rebuild it, the update has nothing to extend.
    const text = Buffer.from(original).toString('latin1')
    const at = text.lastIndexOf('startxref')
    const broken = Buffer.from(text.slice(0, at) + 'startxref\n9\n%%EOF\n', 'latin1')
    const request = stampOf('TC9', { page: 'first', corner: 'top-right' })
    const stamped = await stampReport(new Uint8Array(broken), request)
    expect(Buffer.from(stamped.bytes.subarray(0, broken.length)).equals(broken)).toBe(false)
    const page = await renderPage(stamped.bytes, 0, SCALE)
    const read = await readQr(page.png(await stampRegion(stamped.bytes, 0, request.corner)))
    expect(new TextDecoder().decode(read.bytes)).toBe(request.content)
  })

  it('reads only the objects the stamp reaches: one it never reaches may even be unreadable', async () => {
    const doc = await PDFDocument.load(await reportPdf([{ size: SIZES.A4 }, { size: SIZES.A4 }]))
    doc.context.register(doc.context.obj({ Note: PDFString.of('never-reached') }))
    const text = Buffer.from(await doc.save({ useObjectStreams: false })).toString('latin1')
    const unused = /<<\s*\/Note \(never-reached\)\s*>>/.exec(text)!
    // Same length, so every offset in the table still holds.
    const original = new Uint8Array(
      Buffer.from(text.replace(unused[0], '#'.repeat(unused[0].length)), 'latin1'),
    )
    await expect(PDFDocument.load(original, { throwOnInvalidObject: true })).rejects.toThrow()
    const request = stampOf('TC5', { page: 'first', corner: 'top-right' })
    const stamped = await stampReport(original, request)
    expect(Buffer.from(stamped.bytes.subarray(0, original.length)).equals(Buffer.from(original))).toBe(true)
    const page = await renderPage(stamped.bytes, 0, SCALE)
    const read = await readQr(page.png(await stampRegion(stamped.bytes, 0, request.corner)))
    expect(new TextDecoder().decode(read.bytes)).toBe(request.content)
  })

  it('follows a hybrid file: a table whose trailer names a cross-reference stream of packed objects', async () => {
    const packed = await reportPdf([{ size: SIZES.A4 }, { size: SIZES.A5 }])
    const text = Buffer.from(packed).toString('latin1')
    const stream = Number(/startxref\s+(\d+)/.exec(text.slice(text.lastIndexOf('startxref')))![1])
    const dict = latin1Dict(text.slice(stream))
    const table =
      '\nxref\n0 1\n0000000000 65535 f \ntrailer\n' +
      `<< /Size ${/\/Size (\d+)/.exec(dict)![1]} /Root ${/\/Root (\d+ \d+ R)/.exec(dict)![1]} /XRefStm ${stream} >>\n`
    const hybrid = new Uint8Array(
      Buffer.from(text + table + `startxref\n${packed.length + 1}\n%%EOF\n`, 'latin1'),
    )
    expect(openForUpdate(hybrid)?.getPageCount()).toBe(2)
    const request = stampOf('TC7', { page: 'last', corner: 'top-left' })
    const stamped = await stampReport(hybrid, request)
    expect(Buffer.from(stamped.bytes.subarray(0, hybrid.length)).equals(Buffer.from(hybrid))).toBe(true)
    const page = await renderPage(stamped.bytes, 1, SCALE)
    const read = await readQr(page.png(await stampRegion(stamped.bytes, 1, request.corner)))
    expect(new TextDecoder().decode(read.bytes)).toBe(request.content)
  })

  it('reads the whole file when its sections place objects where they are not, the code still in place', async () => {
    const text = Buffer.from(await reportPdf([{ size: SIZES.A4 }], { xrefTable: true })).toString('latin1')
    // A comment added after the header moves every object while the table still names the old places.
    const header = text.indexOf('\n') + 1
    const moved = new Uint8Array(
      Buffer.from(text.slice(0, header) + '%moved\n' + text.slice(header), 'latin1'),
    )
    const request = stampOf('TC6', { page: 'first', corner: 'bottom-right' })
    const stamped = await stampReport(moved, request)
    const page = await renderPage(stamped.bytes, 0, SCALE)
    const read = await readQr(page.png(await stampRegion(stamped.bytes, 0, request.corner)))
    expect(new TextDecoder().decode(read.bytes)).toBe(request.content)
    expect(page.text).toContain('TC6')
  })

  it.each([
    ['a protected PDF', () => protectedPdf(), PROTECTED_MESSAGE],
    ['a truncated PDF', async () => (await reportPdf([{ size: SIZES.A4 }])).slice(0, 900), BROKEN_MESSAGE],
    [
      'a PDF with garbage for its objects',
      async () => new TextEncoder().encode('%PDF-1.7\n1 0 obj << /Type /Cat\x00\x01 >> garbage\n%%EOF\n'),
      BROKEN_MESSAGE,
    ],
    ['an image', async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10, 0, 0]), NOT_PDF_MESSAGE],
    ['an empty file', async () => new Uint8Array(0), NOT_PDF_MESSAGE],
    ['a PDF without pages', () => emptyPdf(), NO_PAGES_MESSAGE],
    ['a page smaller than the stamp', () => reportPdf([{ size: [120, 400] }]), TOO_SMALL_MESSAGE],
    ['a file over 50 MB', async () => new Uint8Array(MAX_REPORT_BYTES + 1), TOO_LARGE_MESSAGE],
  ])('refuses %s with a clear message', async (_name, make, message) => {
    const request = stampOf('TC1', { page: 'first', corner: 'top-right' })
    await expect(stampReport(await make(), request)).rejects.toThrow(message)
  })
})
