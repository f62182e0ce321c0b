import { createInflate } from 'node:zlib'

export const MAX_PNG_BYTES = 1024 * 1024
const MAX_PNG_SIDE = 4096
/**
 * The most image data a PNG may inflate to. The app draws its codes at one bit per pixel, at most
 * 4096 × 4096 pixels (2.1 MB of image data); this still takes 8-bit images of that size and RGBA
 * images of about 2000 × 2000, but not a few hundred kilobytes inflating to 134 MB.
 */
const MAX_IMAGE_DATA_BYTES = 16 * 1024 * 1024 + MAX_PNG_SIDE

export type PngProblem = 'not-png' | 'too-large' | 'too-much-data'

export class PngRejected extends Error {
  constructor(readonly problem: PngProblem) {
    super(problem === 'not-png' ? 'not a valid PNG' : 'image too large')
  }
}

export interface PngInfo {
  readonly width: number
  readonly height: number
}

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])

const CRC_TABLE = (() => {
  const table = new Uint32Array(256)
  for (let n = 0; n < 256; n++) {
    let c = n
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1
    table[n] = c >>> 0
  }
  return table
})()

export function crc32(bytes: Uint8Array, start = 0, end = bytes.length): number {
  let c = 0xffffffff
  for (let i = start; i < end; i++) c = CRC_TABLE[(c ^ bytes[i]!) & 0xff]! ^ (c >>> 8)
  return (c ^ 0xffffffff) >>> 0
}

/** Bit depths each colour type allows, and its samples per pixel. */
const COLOUR_TYPES: Record<number, { depths: number[]; channels: number }> = {
  0: { depths: [1, 2, 4, 8, 16], channels: 1 },
  2: { depths: [8, 16], channels: 3 },
  3: { depths: [1, 2, 4, 8], channels: 1 },
  4: { depths: [8, 16], channels: 2 },
  6: { depths: [8, 16], channels: 4 },
}

// Adam7: x start, y start, x step, y step of each pass.
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
] as const

interface Header {
  width: number
  height: number
  bitDepth: number
  colourType: number
  interlaced: boolean
}

/** Rows of the decompressed image data: how many, and how many bytes each (filter byte included). */
function rowPlan(h: Header): { rows: number; bytes: number }[] {
  const bitsPerPixel = h.bitDepth * COLOUR_TYPES[h.colourType]!.channels
  const rowBytes = (width: number) => 1 + Math.ceil((width * bitsPerPixel) / 8)
  if (!h.interlaced) return [{ rows: h.height, bytes: rowBytes(h.width) }]
  const passes: { rows: number; bytes: number }[] = []
  for (const [x0, y0, dx, dy] of ADAM7) {
    const w = h.width > x0 ? Math.ceil((h.width - x0) / dx) : 0
    const rows = h.height > y0 ? Math.ceil((h.height - y0) / dy) : 0
    if (w > 0 && rows > 0) passes.push({ rows, bytes: rowBytes(w) })
  }
  return passes
}

function isChunkType(bytes: Buffer, at: number): boolean {
  for (let i = at; i < at + 4; i++) {
    const b = bytes[i]!
    if (!((b >= 65 && b <= 90) || (b >= 97 && b <= 122))) return false
  }
  return true
}

function readHeader(data: Buffer): Header {
  const header: Header = {
    width: data.readUInt32BE(0),
    height: data.readUInt32BE(4),
    bitDepth: data[8]!,
    colourType: data[9]!,
    interlaced: data[12] === 1,
  }
  const colour = COLOUR_TYPES[header.colourType]
  if (header.width === 0 || header.height === 0 || header.width > 2 ** 31 - 1 || header.height > 2 ** 31 - 1)
    throw new PngRejected('not-png')
  if (!colour || !colour.depths.includes(header.bitDepth)) throw new PngRejected('not-png')
  if (data[10] !== 0 || data[11] !== 0 || data[12]! > 1) throw new PngRejected('not-png')
  if (header.width > MAX_PNG_SIDE || header.height > MAX_PNG_SIDE) throw new PngRejected('too-large')
  return header
}

/**
 * Decompresses the image data without keeping it, checking that it holds exactly the bytes the
 * header calls for and that every row starts with a known filter type. The output cap bounds
 * the work a decompression bomb can cause.
 */
function checkImageData(parts: Buffer[], header: Header): Promise<void> {
  const plan = rowPlan(header)
  const expected = plan.reduce((sum, p) => sum + p.rows * p.bytes, 0)
  if (expected > MAX_IMAGE_DATA_BYTES) return Promise.reject(new PngRejected('too-much-data'))
  return new Promise((resolve, reject) => {
    const inflate = createInflate()
    let total = 0
    let segment = 0
    let rowsLeft = plan[0]!.rows
    let untilFilterByte = 0
    let failed = false
    const fail = () => {
      if (failed) return
      failed = true
      inflate.destroy()
      reject(new PngRejected('not-png'))
    }
    inflate.on('data', (chunk: Buffer) => {
      if (failed) return
      total += chunk.length
      if (total > expected) return fail()
      let i = untilFilterByte
      while (i < chunk.length) {
        if (chunk[i]! > 4) return fail()
        const bytes = plan[segment]!.bytes
        rowsLeft -= 1
        if (rowsLeft === 0 && segment + 1 < plan.length) {
          segment += 1
          rowsLeft = plan[segment]!.rows
        }
        i += bytes
      }
      untilFilterByte = i - chunk.length
    })
    inflate.on('error', fail)
    inflate.on('end', () => {
      if (failed) return
      if (total === expected) resolve()
      else fail()
    })
    for (const part of parts) inflate.write(part)
    inflate.end()
  })
}

/**
 * Accepts a PNG only if it is whole and plain: the signature, IHDR first with sane fields,
 * every chunk's length and CRC, the palette where the colour type needs one, consecutive IDAT
 * chunks that inflate to exactly the image's size, and IEND last with nothing after it.
 */
export async function validatePng(bytes: Buffer): Promise<PngInfo> {
  if (bytes.length > MAX_PNG_BYTES) throw new PngRejected('not-png')
  if (bytes.length < SIGNATURE.length || !bytes.subarray(0, 8).equals(SIGNATURE))
    throw new PngRejected('not-png')
  let offset = 8
  let header: Header | null = null
  let sawPalette = false
  let ended = false
  let lastType = ''
  const imageData: Buffer[] = []
  let idatDone = false
  while (offset < bytes.length) {
    if (ended || offset + 12 > bytes.length) throw new PngRejected('not-png')
    const length = bytes.readUInt32BE(offset)
    const dataStart = offset + 8
    const dataEnd = dataStart + length
    if (length > 2 ** 31 - 1 || dataEnd + 4 > bytes.length || !isChunkType(bytes, offset + 4))
      throw new PngRejected('not-png')
    const type = bytes.toString('latin1', offset + 4, offset + 8)
    if (crc32(bytes, offset + 4, dataEnd) !== bytes.readUInt32BE(dataEnd)) throw new PngRejected('not-png')
    const data = bytes.subarray(dataStart, dataEnd)
    if (header === null) {
      if (type !== 'IHDR' || length !== 13) throw new PngRejected('not-png')
      header = readHeader(data)
    } else if (type === 'IHDR') {
      throw new PngRejected('not-png')
    } else if (type === 'PLTE') {
      const ok = length % 3 === 0 && length > 0 && length <= 768 && !sawPalette && imageData.length === 0
      if (!ok || header.colourType === 0 || header.colourType === 4) throw new PngRejected('not-png')
      sawPalette = true
    } else if (type === 'IDAT') {
      if (idatDone) throw new PngRejected('not-png')
      imageData.push(data)
    } else if (type === 'IEND') {
      if (length !== 0) throw new PngRejected('not-png')
      ended = true
    } else if ((bytes[offset + 4]! & 0x20) === 0) {
      // An unknown critical chunk: no decoder could show the image.
      throw new PngRejected('not-png')
    }
    if (lastType === 'IDAT' && type !== 'IDAT') idatDone = true
    lastType = type
    offset = dataEnd + 4
  }
  if (!header || !ended || imageData.length === 0) throw new PngRejected('not-png')
  if (header.colourType === 3 && !sawPalette) throw new PngRejected('not-png')
  await checkImageData(imageData, header)
  return { width: header.width, height: header.height }
}
