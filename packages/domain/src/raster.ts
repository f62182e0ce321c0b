import type { QrSymbol } from './symbol'

/** Space between the capture area's edge and the code, in points. */
export const MARGIN = 20

/** Palette indices of the raster. */
export const LIGHT = 0
export const DARK = 1

/** White box, cyan dark modules (0xFF00BCD4); light modules are not drawn, so they are the box's white. */
export const PALETTE: readonly (readonly [number, number, number])[] = [
  [0xff, 0xff, 0xff],
  [0x00, 0xbc, 0xd4],
]

/** The drawn capture area at one pixel per logical point: one palette index per pixel, row by row. */
export interface QrRaster {
  readonly width: number
  readonly height: number
  readonly pixels: Uint8Array
  /** Where the code's modules lie: count × count squares of moduleSize pixels from (left, top); all 0 when none. */
  readonly count: number
  readonly moduleSize: number
  readonly left: number
  readonly top: number
}

/**
 * The capture area of `boxWidth` × `boxHeight` points (rounded up to whole pixels) holding `symbol`. Inside a
 * MARGIN on every side the code is the largest square that fits, from the top-left; its modules are equal squares
 * of a whole number of pixels, floor(side / modules), and what that leaves of the side is split equally before and
 * after the code (the odd pixel after). No symbol, or a box too small for one pixel per module: all white.
 */
export function drawQrRaster(symbol: QrSymbol | null, boxWidth: number, boxHeight: number): QrRaster {
  const width = Math.max(1, Math.ceil(boxWidth))
  const height = Math.max(1, Math.ceil(boxHeight))
  const pixels = new Uint8Array(width * height)
  const side = Math.floor(Math.min(width, height) - 2 * MARGIN)
  const count = symbol?.size ?? 0
  const moduleSize = symbol && side > 0 ? Math.floor(side / count) : 0
  if (!symbol || moduleSize === 0) return { width, height, pixels, count: 0, moduleSize: 0, left: 0, top: 0 }

  const offset = Math.floor((side - moduleSize * count) / 2)
  const left = MARGIN + offset
  const top = MARGIN + offset
  const { modules } = symbol
  for (let row = 0; row < count; row++) {
    // Draw the module row's first pixel line, then copy it down for the module's height.
    const first = (top + row * moduleSize) * width
    for (let col = 0; col < count; col++) {
      if (modules[row * count + col]) {
        const start = first + left + col * moduleSize
        pixels.fill(DARK, start, start + moduleSize)
      }
    }
    for (let line = 1; line < moduleSize; line++) {
      pixels.copyWithin(first + line * width, first, first + width)
    }
  }
  return { width, height, pixels, count, moduleSize, left, top }
}

/**
 * The raster as RGBA for a canvas's putImageData. Read from the raster's own pixels, one line per module row: the
 * box is white, each dark run of that line is filled, and the line is copied down the module's height.
 */
export function rgbaOf(raster: QrRaster): Uint8ClampedArray<ArrayBuffer> {
  const { width, height, pixels, count, moduleSize, left, top } = raster
  const rgba = new Uint8ClampedArray(width * height * 4)
  // 32-bit writes; packing the colours through bytes keeps them right whatever the byte order.
  const words = new Uint32Array(rgba.buffer)
  const colours = new Uint32Array(new Uint8Array(PALETTE.flatMap(([r, g, b]) => [r, g, b, 0xff])).buffer)
  words.fill(colours[LIGHT]!)
  const right = left + count * moduleSize
  for (let row = 0; row < count; row++) {
    const line = (top + row * moduleSize) * width
    for (let x = left; x < right; x += moduleSize) {
      if (pixels[line + x] !== DARK) continue
      let end = x + moduleSize
      while (end < right && pixels[line + end] === DARK) end += moduleSize
      words.fill(colours[DARK]!, line + x, line + end)
      x = end
    }
    for (let y = 1; y < moduleSize; y++) words.copyWithin(line + y * width, line, line + width)
  }
  return rgba
}
