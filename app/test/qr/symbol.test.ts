import { describe, expect, it } from 'vitest'
import { encodePng } from '../../src/QrCode/png'
import { drawQrRaster } from '../../src/QrCode/raster'
import { MAX_QR_CONTENT_BYTES } from '../../src/QrCode/fit'
import { contentBytes, encodeQrSymbol } from '../../src/QrCode/symbol'
import { readQr } from './decode'

/** Bytes a byte-mode segment holds at level L, versions 1–10 (ISO/IEC 18004 table 7). */
const BYTE_CAPACITY_L = [17, 32, 53, 78, 106, 134, 154, 192, 230, 271]

function ascii(length: number, seed = 'x'): string {
  return seed.repeat(length).slice(0, length)
}

const typical =
  'labId=LAB12&customerName=Acme Labs & Sons&dateOfIssue=05-03-2021&ULRNumber=TC123426000000001F'

describe('QR symbol', () => {
  it.each([
    ['17 bytes', ascii(17), 1],
    ['18 bytes', ascii(18), 2],
    ['32 bytes', ascii(32), 2],
    ['33 bytes', ascii(33), 3],
    // Digits alone would fit a smaller numeric-mode symbol: byte mode must be kept anyway.
    ['18 digits', '1'.repeat(18), 2],
    ['upper-case letters', 'LABID=ABC DEF:GHIJKLMNOPQRSTUVWXYZ', 3],
    ['a typical content', typical, null],
    [
      'non-ASCII',
      'labId=L7&customerName=Zoë Łódź 株式会社 Ünïcödé&dateOfIssue=05-03-2021&ULRNumber=U1',
      null,
    ],
    ['1000 bytes', ascii(1000, 'labId=&'), 22],
    ['2953 bytes', ascii(2953, 'a&b='), 40],
  ])(
    '%s: smallest version at level L, and the PNG reads back as the same bytes',
    async (_, content, version) => {
      const bytes = contentBytes(content)
      const expectedVersion = version ?? BYTE_CAPACITY_L.findIndex((capacity) => capacity >= bytes.length) + 1
      expect(expectedVersion).toBeGreaterThan(0)
      const symbol = encodeQrSymbol(content)!
      expect(symbol.level).toBe('L')
      expect(symbol.version).toBe(expectedVersion)
      expect(symbol.size).toBe(17 + 4 * expectedVersion)

      // A box big enough for two pixels per module even at version 40.
      const png = encodePng(drawQrRaster(symbol, 400, 400))
      const read = await readQr(png)
      expect(read.ecLevel).toBe('L')
      expect(read.version).toBe(String(expectedVersion))
      expect(read.hasECI).toBe(false)
      expect([...read.bytes]).toEqual([...bytes])
    },
  )

  it('cannot hold 2954 bytes', () => {
    // The content rule that the form and the service share is the encoder's own limit.
    expect(MAX_QR_CONTENT_BYTES).toBe(2953)
    expect(encodeQrSymbol(ascii(2954))).toBeNull()
    // The limit counts UTF-8 bytes, not characters: 1477 two-byte letters are 2954 bytes.
    expect(encodeQrSymbol('ë'.repeat(1477))).toBeNull()
    expect(encodeQrSymbol('ë'.repeat(1476) + 'e')?.version).toBe(40)
  })

  it('gives each content its own symbol when contents follow one another (the last one is kept)', async () => {
    const other = typical.replace('Acme', 'Zenith')
    for (const content of [typical, typical, other, typical, ascii(2954), other]) {
      const symbol = encodeQrSymbol(content)
      if (content.length > MAX_QR_CONTENT_BYTES) {
        expect(symbol).toBeNull()
        continue
      }
      const read = await readQr(encodePng(drawQrRaster(symbol, 400, 400)))
      expect(new TextDecoder().decode(read.bytes)).toBe(content)
    }
  })
})
