import { drawQrRaster, rgbaOf } from './raster'
import { encodeQrSymbol } from './symbol'

/** The side of the throwaway raster: enough for every drawing path to run, small enough to stay cheap. */
const WARM_SIDE = 240

/**
 * Does once, ahead of the first push of the QR code screen, what that push would otherwise pay for on its own:
 * V8 compiles the encoder, the raster and the canvas code on first call and only then learns their types, which
 * made the first code several times slower to appear than every later one. The content is the one the form holds,
 * so the encoder runs the same version and paths as the press will; everything made is thrown away (the screen
 * still encodes its own content at its push).
 */
export function warmUpQrCode(content: string): void {
  const raster = drawQrRaster(encodeQrSymbol(content), WARM_SIDE, WARM_SIDE)
  const pixels = rgbaOf(raster)
  if (typeof document === 'undefined') return
  const canvas = document.createElement('canvas')
  canvas.width = raster.width
  canvas.height = raster.height
  canvas.getContext('2d')?.putImageData(new ImageData(pixels, raster.width, raster.height), 0, 0)
}
