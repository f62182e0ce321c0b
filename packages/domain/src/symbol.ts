// Every workspace that type-checks this file needs the core's declaration, so it travels with it.
// eslint-disable-next-line @typescript-eslint/triple-slash-reference
/// <reference path="./qrcode-core.d.ts" />
import { create } from 'qrcode/lib/core/qrcode.js'

/** A QR code symbol: a square of modules, row by row, 1 for dark. */
export interface QrSymbol {
  /** Modules per side (21 for version 1 … 177 for version 40). */
  readonly size: number
  readonly version: number
  readonly level: 'L' | 'M' | 'Q' | 'H'
  /** size × size entries, row-major; 1 = dark. */
  readonly modules: Uint8Array
}

const LEVELS = { 0: 'M', 1: 'L', 2: 'H', 3: 'Q' } as const

/** The content as its UTF-8 bytes. */
export function contentBytes(content: string): Uint8Array {
  return new TextEncoder().encode(content)
}

/**
 * The symbol of `content`: its UTF-8 bytes in one byte-mode segment (no ECI header), error-correction level L, the
 * smallest version from 1 to 40 that holds them. Null when even version 40 cannot (more than 2953 bytes).
 */
export function encodeQrSymbol(content: string): QrSymbol | null {
  const bytes = contentBytes(content)
  let code
  try {
    code = create([{ data: bytes, mode: 'byte' }], { errorCorrectionLevel: 'L' })
  } catch (error) {
    if (error instanceof Error && /too big/i.test(error.message)) return null
    throw error
  }
  return {
    size: code.modules.size,
    version: code.version,
    level: LEVELS[code.errorCorrectionLevel.bit],
    modules: code.modules.data,
  }
}
