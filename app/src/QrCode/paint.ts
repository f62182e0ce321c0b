import { DARK, LIGHT, PALETTE, type QrRaster } from './raster'

/** The palette's colours as 32-bit RGBA words, in the platform's byte order. */
const WORDS = new Uint32Array(new Uint8Array(PALETTE.flatMap(([r, g, b]) => [r, g, b, 0xff])).buffer)
const [r, g, b] = PALETTE[LIGHT]!
const LIGHT_STYLE = `rgb(${r} ${g} ${b})`

/**
 * Puts the raster on `canvas`, resized to it: the box filled white, then the code at one pixel per module, scaled
 * up by the module size without smoothing. The raster's modules are whole-pixel squares at whole-pixel offsets, so
 * the scaled copy is exactly its pixels; the push no longer builds and uploads a full-size RGBA image (four bytes a
 * pixel, some 560 kB for a phone's capture area). False when the canvas gives no 2D context.
 */
export function paintRaster(canvas: HTMLCanvasElement, raster: QrRaster): boolean {
  const { width, height, pixels, count, moduleSize, left, top } = raster
  canvas.width = width
  canvas.height = height
  const context = canvas.getContext('2d')
  if (!context) return false
  context.fillStyle = LIGHT_STYLE
  context.fillRect(0, 0, width, height)
  if (count === 0) return true
  const modules = new ImageData(count, count)
  const words = new Uint32Array(modules.data.buffer)
  words.fill(WORDS[LIGHT]!)
  for (let row = 0; row < count; row++) {
    // Each module's top-left pixel in the raster.
    const line = (top + row * moduleSize) * width + left
    for (let col = 0; col < count; col++)
      if (pixels[line + col * moduleSize] === DARK) words[row * count + col] = WORDS[DARK]!
  }
  const code = document.createElement('canvas')
  code.width = count
  code.height = count
  const codeContext = code.getContext('2d')
  if (!codeContext) return false
  codeContext.putImageData(modules, 0, 0)
  context.imageSmoothingEnabled = false
  context.drawImage(code, left, top, count * moduleSize, count * moduleSize)
  return true
}
