/*
 * Feeds validatePng with images built chunk by chunk and checks its three outcomes: the
 * dimensions, a 'not-png' problem or a 'too-large' problem. Most cases are one deliberate
 * departure from a valid file, so the raw data sizes are worked out from the header: each row
 * takes one filter byte plus its pixel bytes.
 */
import { deflateSync } from 'node:zlib'
import { describe, expect, it } from 'vitest'
import { validatePng } from '../src/qrcodes/png'
import { SIGNATURE, chunk, ihdr, makePng } from './support/png'

/** A PNG from its IHDR fields and the raw (filtered) image data, compressed in one IDAT. */
function pngOf(header: Buffer, raw: Buffer, extra: Buffer[] = []): Buffer {
  // Nothing here compares the header with the data, so a case can pair them wrongly on purpose.
  // Extra chunks land between IHDR and IDAT.
  return Buffer.concat([SIGNATURE, header, ...extra, chunk('IDAT', deflateSync(raw)), chunk('IEND')])
}

/**
 * Returns a promise that the caller must await, or a failed expectation would not fail its test.
 */
const reject = (bytes: Buffer) => expect(validatePng(bytes)).rejects.toMatchObject({ problem: 'not-png' })

describe('PNG check', () => {
  it.each([
    ['8-bit greyscale', makePng(40, 30)],
    ['a palette image', makePng(12, 12, { palette: true })],
    // 2 rows of 1 filter byte + 2 pixels × 8 bytes
    ['16-bit RGBA', pngOf(ihdr(2, 2, 16, 6), Buffer.alloc(2 * 17))],
    // 1 filter byte + ceil(9 bits / 8) bytes per row
    ['1-bit greyscale, 9 wide', pngOf(ihdr(9, 3, 1, 0), Buffer.alloc(3 * 3))],
    // Adam7 passes of a 3×3 image: 2 + 2 + 3 + 2×2 + 4 bytes
    ['interlaced 3×3', pngOf(ihdr(3, 3, 8, 0, 1), Buffer.alloc(15))],
    [
      'ancillary chunks around the data',
      Buffer.concat([
        SIGNATURE,
        ihdr(1, 1),
        chunk('tEXt', Buffer.from('Comment\0hi')),
        chunk('IDAT', deflateSync(Buffer.alloc(2))),
        chunk('tIME', Buffer.alloc(7)),
        chunk('IEND'),
      ]),
    ],
    [
      'image data split over IDAT chunks',
      (() => {
        // 4 rows of 1 filter byte + 4 pixels, 20 bytes in all. The cut after 5 compressed bytes
        // leaves neither chunk a complete zlib stream, so the check has to read them as one.
        const data = deflateSync(Buffer.alloc(4 * 5))
        return Buffer.concat([
          SIGNATURE,
          ihdr(4, 4),
          chunk('IDAT', data.subarray(0, 5)),
          chunk('IDAT', data.subarray(5)),
          chunk('IEND'),
        ])
      })(),
    ],
  ])('accepts %s', async (_case, bytes) => {
    await expect(validatePng(bytes)).resolves.toBeDefined()
  })

  it('reports the dimensions, and refuses a side over 4096 pixels before reading the data', async () => {
    await expect(validatePng(makePng(33, 17))).resolves.toEqual({ width: 33, height: 17 })
    // One pixel over the limit, with 10 bytes of data where a row would need 4098. Getting
    // 'too-large' instead of 'not-png' shows that the size is judged first.
    const wide = Buffer.concat([
      SIGNATURE,
      ihdr(4097, 1),
      chunk('IDAT', deflateSync(Buffer.alloc(10))),
      chunk('IEND'),
    ])
    await expect(validatePng(wide)).rejects.toMatchObject({ problem: 'too-large' })
  })

  const good = makePng(20, 20)
  // Skips the four type letters, so this is the offset of the first data byte.
  const idatAt = good.indexOf('IDAT') + 4
  const flipped = (at: number) => {
    // Works on a copy because the other cases share the same good image.
    const copy = Buffer.from(good)
    // XOR with 0xff inverts all eight bits, so the byte is certain to change.
    copy[at] = copy[at]! ^ 0xff
    return copy
  }

  // An IEND chunk is 12 bytes: length, type and CRC of 4 each, and no data. Cutting 12 bytes
  // removes exactly that chunk, while cutting 20 also takes 8 bytes off the one before it. In the
  // filter case the rows are [0, 0] and [9, 0], and 9 lies outside the filter types 0 to 4.
  it.each([
    ['no signature', Buffer.from('GIF89a not a png at all')],
    ['an empty file', Buffer.alloc(0)],
    ['a damaged signature', flipped(1)],
    ['a bad CRC', flipped(idatAt + 3)],
    ['data after IEND', Buffer.concat([good, Buffer.from([0])])],
    ['a chunk after IEND', Buffer.concat([good, chunk('tEXt', Buffer.from('a\0b'))])],
    ['no IEND', good.subarray(0, good.length - 12)],
    ['a cut-off chunk', good.subarray(0, good.length - 20)],
    ['IHDR not first', Buffer.concat([SIGNATURE, chunk('tEXt', Buffer.from('a\0b')), good.subarray(8)])],
    ['a zero width', pngOf(ihdr(0, 1), Buffer.alloc(1))],
    ['a bit depth the colour type does not allow', pngOf(ihdr(1, 1, 4, 2), Buffer.alloc(2))],
    ['an unknown colour type', pngOf(ihdr(1, 1, 8, 5), Buffer.alloc(2))],
    ['a palette image without PLTE', pngOf(ihdr(1, 1, 8, 3), Buffer.alloc(2))],
    ['too little image data', pngOf(ihdr(4, 4), Buffer.alloc(4 * 5 - 1))],
    ['too much image data', pngOf(ihdr(4, 4), Buffer.alloc(4 * 5 + 1))],
    ['an unknown filter type', pngOf(ihdr(1, 2), Buffer.from([0, 0, 9, 0]))],
    [
      'image data that is not zlib',
      Buffer.concat([SIGNATURE, ihdr(1, 1), chunk('IDAT', Buffer.from('zzzz')), chunk('IEND')]),
    ],
    ['an unknown critical chunk', pngOf(ihdr(1, 1), Buffer.alloc(2), [chunk('ZZZZ', Buffer.alloc(1))])],
    [
      'IDAT chunks that are not consecutive',
      (() => {
        // 2 rows of 1 filter byte + 2 pixels. The two parts would form a valid stream side by
        // side, so the text chunk between them is the only fault.
        const data = deflateSync(Buffer.alloc(2 * 3))
        return Buffer.concat([
          SIGNATURE,
          ihdr(2, 2),
          chunk('IDAT', data.subarray(0, 4)),
          chunk('tEXt', Buffer.from('a\0b')),
          chunk('IDAT', data.subarray(4)),
          chunk('IEND'),
        ])
      })(),
    ],
  ])('refuses %s', async (_case, bytes) => {
    await reject(bytes)
  })

  it('refuses a decompression bomb without inflating it in full', async () => {
    // 1×1 pixel promised, megabytes of zeros delivered.
    const bomb = pngOf(ihdr(1, 1), Buffer.alloc(20 * 1024 * 1024))
    // Confirms that the input itself is small: 20 MiB of zeros shrink to under 64 KiB, while the
    // header calls for just 2 bytes of image data.
    expect(bomb.length).toBeLessThan(64 * 1024)
    await reject(bomb)
  })
})
