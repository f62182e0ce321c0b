import { encode } from 'fast-png'
import { DARK, PALETTE, type QrRaster } from './raster'

/**
 * The raster as a PNG: 1 bit per pixel over the two-colour palette (white, cyan). A few hundred bytes where the
 * browser's RGBA PNG of the same pixels takes kilobytes.
 */
export function encodePng(raster: QrRaster): Uint8Array {
  const { width, height, pixels } = raster
  const rowBytes = Math.ceil(width / 8)
  const packed = new Uint8Array(rowBytes * height)
  for (let y = 0; y < height; y++) {
    const from = y * width
    const to = y * rowBytes
    for (let x = 0; x < width; x++) {
      if (pixels[from + x] === DARK) packed[to + (x >> 3)]! |= 0x80 >> (x & 7)
    }
  }
  return encode(
    { width, height, data: packed, depth: 1, channels: 1, palette: PALETTE.map((c) => [...c]) },
    { zlib: { level: 6 } },
  )
}
