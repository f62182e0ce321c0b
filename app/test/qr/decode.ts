import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { decode } from 'fast-png'
import { prepareZXingModule, readBarcodes, type ReadResult } from 'zxing-wasm/reader'

const require = createRequire(import.meta.url)

// The local binary: without it the library would try to download one.
prepareZXingModule({
  overrides: {
    wasmBinary: Uint8Array.from(readFileSync(require.resolve('zxing-wasm/reader/zxing_reader.wasm'))).buffer,
  },
})

/** Reads the one QR code in a PNG file with ZXing (its own PNG decoder, not ours). */
export async function readQr(png: Uint8Array): Promise<ReadResult> {
  const results = await readBarcodes(png, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 })
  const [result] = results
  if (!result?.isValid) throw new Error(`no QR code read: ${result?.error ?? 'none found'}`)
  return result
}

export interface DecodedImage {
  readonly width: number
  readonly height: number
  /** 0xRRGGBB per pixel, row by row. */
  readonly colours: Uint32Array
}

/** The PNG's pixels as colours, decoded by fast-png (bit-packed indexed rows unpacked here). */
export function pngColours(png: Uint8Array): DecodedImage {
  const image = decode(png)
  const { width, height, depth, channels, palette, data } = image
  const colours = new Uint32Array(width * height)
  if (palette) {
    const stride = Math.ceil((width * depth) / 8)
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const bitOffset = x * depth
        const byte = data[y * stride + (bitOffset >> 3)]!
        const index = (byte >> (8 - depth - (bitOffset & 7))) & ((1 << depth) - 1)
        const [r, g, b] = palette[index]!
        colours[y * width + x] = (r! << 16) | (g! << 8) | b!
      }
    }
  } else {
    if (depth !== 8 || channels < 3) throw new Error(`unexpected PNG: depth ${depth}, ${channels} channels`)
    for (let i = 0; i < width * height; i++) {
      const o = i * channels
      colours[i] = (data[o]! << 16) | (data[o + 1]! << 8) | data[o + 2]!
    }
  }
  return { width, height, colours }
}
