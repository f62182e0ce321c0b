/*
 * Builds small PNG files byte by byte for tests. The chunk builder frames each piece, the header
 * builder uses it for IHDR, and the image builder joins signature, header, optional palette,
 * compressed rows and end marker in the order PNG requires.
 */
import { deflateSync } from 'node:zlib'
import { crc32 } from '../../src/qrcodes/png'

/**
 * Adds 12 bytes around the data: length, type and checksum, 4 each. The checksum covers type and
 * data but not the length; 13 data bytes give 25 in all, with the checksum at offset 21.
 */
export function chunk(type: string, data: Uint8Array = new Uint8Array()): Buffer {
  const body = Buffer.concat([Buffer.from(type, 'latin1'), data])
  const out = Buffer.alloc(12 + data.length)
  out.writeUInt32BE(data.length, 0)
  body.copy(out, 4)
  out.writeUInt32BE(crc32(body), 8 + data.length)
  return out
}

export const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10])

export function ihdr(width: number, height: number, bitDepth = 8, colourType = 0, interlace = 0): Buffer {
  const data = Buffer.alloc(13)
  data.writeUInt32BE(width, 0)
  data.writeUInt32BE(height, 4)
  data[8] = bitDepth
  data[9] = colourType
  data[12] = interlace
  return chunk('IHDR', data)
}

/** A real greyscale (or palette) PNG: every row filter 0, pixels in a simple pattern. */
export function makePng(width = 40, height = 40, options: { palette?: boolean } = {}): Buffer {
  const rows: Buffer[] = []
  for (let y = 0; y < height; y++) {
    const row = Buffer.alloc(1 + width)
    // Byte 0 of the row stays 0, the filter type. The pixels form a checkerboard: palette indexes
    // 0 and 1, or grey levels 0 and 255.
    for (let x = 0; x < width; x++) row[1 + x] = options.palette ? (x + y) % 2 : ((x ^ y) & 1) * 255
    rows.push(row)
  }
  const parts = [SIGNATURE, ihdr(width, height, 8, options.palette ? 3 : 0)]
  if (options.palette) parts.push(chunk('PLTE', Buffer.from([255, 255, 255, 0, 188, 212])))
  parts.push(chunk('IDAT', deflateSync(Buffer.concat(rows))), chunk('IEND'))
  return Buffer.concat(parts)
}
