/*
 * Checks the drawing of a QR symbol into a pixel raster and its encoding as a PNG. Most tests take
 * the path from symbol through `drawQrRaster` and `encodePng` and decode the PNG again with
 * `pngColours`, so they judge the resulting colours and not the encoder's internals. The expected
 * layout is worked out here independently: whole-pixel modules, centred in a square at the top
 * left inside a margin.
 */
import { describe, expect, it } from 'vitest'
import { encodePng } from '../../src/QrCode/png'
import { DARK, drawQrRaster, MARGIN, rgbaOf } from '../../src/QrCode/raster'
import { encodeQrSymbol, type QrSymbol } from '../../src/QrCode/symbol'
import { pngColours } from './decode'

const WHITE = 0xffffff
const CYAN = 0x00bcd4

const typical = encodeQrSymbol('labId=LAB12&customerName=Acme Labs&dateOfIssue=05-03-2021&ULRNumber=ULR001')!
/**
 * 2953 bytes are the most a version 40 symbol holds at level L; it has 17 + 4 × 40 = 177 modules a
 * side.
 */
const v40 = encodeQrSymbol('x'.repeat(2953))!

describe('capture area drawing', () => {
  it.each([
    // A 360-point-wide phone, 780 high: S = 390, reduced to the width.
    ['phone', typical, 360, 390],
    ['square', typical, 390, 390],
    ['taller than wide', typical, 200, 390],
    ['wider than tall', typical, 390, 250],
    ['fractional points', typical, 333.5, 390.25],
    ['version 40', v40, 360, 390],
    ['version 40, one pixel per module', v40, 217, 217],
  ])('%s (%d × %d): the PNG is the box, white with equal cyan module squares', (_, symbol, w, h) => {
    const raster = drawQrRaster(symbol, w, h)
    const image = pngColours(encodePng(raster))
    // Fractional boxes round up, so 333.5 × 390.25 gives an image of 334 × 391.
    expect([image.width, image.height]).toEqual([Math.ceil(w), Math.ceil(h)])

    const count = symbol.size
    const side = Math.floor(Math.min(image.width, image.height) - 2 * MARGIN)
    // Rounded down so that each module has the same whole number of pixels; what is left over
    // becomes extra white around the code.
    const module = Math.floor(side / count)
    expect(module).toBeGreaterThan(0)
    const remainder = side - module * count
    // A remainder of 5 puts 2 pixels before the code and 3 after it.
    const start = MARGIN + Math.floor(remainder / 2)
    // The remainder is split: at most one pixel more after the code than before it.
    const after = MARGIN + side - (start + module * count)
    expect(after - (start - MARGIN)).toBeGreaterThanOrEqual(0)
    expect(after - (start - MARGIN)).toBeLessThanOrEqual(1)

    const expected = (x: number, y: number) => {
      const col = Math.floor((x - start) / module)
      const row = Math.floor((y - start) / module)
      // The bounds matter because `modules` is a flat array: a column equal to `count` would
      // otherwise read the first module of the next row.
      const inside = x >= start && y >= start && col < count && row < count
      return inside && symbol.modules[row * count + col] ? CYAN : WHITE
    }
    // Counted in a plain loop with one assertion at the end, since an `expect` for each of some
    // 140,000 pixels would be slow.
    let mismatches = 0
    for (let y = 0; y < image.height; y++)
      for (let x = 0; x < image.width; x++)
        if (image.colours[y * image.width + x] !== expected(x, y)) mismatches++
    expect(mismatches).toBe(0)
  })

  it('draws the finder patterns: the top-left module is dark, the ring inside it light', () => {
    const raster = drawQrRaster(typical, 360, 390)
    const at = (x: number, y: number) => raster.pixels[y * raster.width + x]
    // A finder pattern is a dark ring one module wide, a light ring, then a dark 3 × 3 centre, so
    // modules 0, 1 and 2 on the diagonal are dark, light, dark.
    const m = raster.moduleSize
    expect(at(raster.left, raster.top)).toBe(DARK)
    expect(at(raster.left + m, raster.top + m)).not.toBe(DARK)
    expect(at(raster.left + 2 * m, raster.top + 2 * m)).toBe(DARK)
  })

  it.each([
    ['content too long for version 40', null, 360, 390],
    ['a box too small for one pixel per module', v40, 200, 200],
  ])('%s: an all-white image of the box', (_, symbol: QrSymbol | null, w, h) => {
    // Neither case throws: a missing symbol and one whose 177 modules do not fit between the
    // margins both give a blank image of the full size.
    const image = pngColours(encodePng(drawQrRaster(symbol, w, h)))
    expect([image.width, image.height]).toEqual([w, h])
    expect(image.colours.every((c) => c === WHITE)).toBe(true)
  })

  it.each([
    ['typical', typical, 360, 390],
    ['version 40', v40, 333.5, 390],
    ['blank', null, 360, 390],
  ])('%s: shows on screen exactly the pixels the PNG holds', (_, symbol, w, h) => {
    const raster = drawQrRaster(symbol, w, h)
    const rgba = rgbaOf(raster)
    const image = pngColours(encodePng(raster))
    for (let i = 0; i < image.colours.length; i++) {
      // Packs red, green and blue into one 0xRRGGBB number, the form `pngColours` returns; alpha
      // is checked apart and must be fully opaque.
      const onScreen = (rgba[i * 4]! << 16) | (rgba[i * 4 + 1]! << 8) | rgba[i * 4 + 2]!
      if (onScreen !== image.colours[i] || rgba[i * 4 + 3] !== 0xff) throw new Error(`pixel ${i} differs`)
    }
  })

  it('is a small two-colour palette PNG', () => {
    // The signature takes 8 bytes, the chunk's length and type 8 more, width and height another 8,
    // so the bit depth is at byte 24 and the colour type at 25.
    const png = encodePng(drawQrRaster(typical, 360, 390))
    // IHDR: bit depth 1, colour type 3 (indexed).
    expect([png[24], png[25]]).toEqual([1, 3])
    // At one bit per pixel 360 × 390 takes 17,550 bytes, so this bound also shows that the pixel
    // data is compressed.
    expect(png.length).toBeLessThan(1500)
  })
})
