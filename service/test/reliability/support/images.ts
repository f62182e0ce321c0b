import { deflateSync } from 'node:zlib'
import { SIGNATURE, chunk, ihdr } from '../../support/png'

/** A small greyscale PNG whose pixels spell out n, so every upload's image is different. */
export function numberedPng(n: number, side = 16): Buffer {
  const rows: Buffer[] = []
  for (let y = 0; y < side; y++) {
    const row = Buffer.alloc(1 + side)
    for (let x = 0; x < side; x++)
      row[1 + x] = (Math.imul(n + 1, 2654435761 + x * 31 + y * 977) >>> 24) & 0xff
    rows.push(row)
  }
  return Buffer.concat([
    SIGNATURE,
    ihdr(side, side),
    chunk('IDAT', deflateSync(Buffer.concat(rows))),
    chunk('IEND'),
  ])
}
