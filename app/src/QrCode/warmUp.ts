import { paintRaster } from './paint'
import { drawQrRaster } from './raster'
import { encodeQrSymbol } from './symbol'

/** The side of the raster where there is no page to lay one out in. */
const WARM_SIDE = 240

/**
 * Does once, ahead of the push of the QR code screen, what that push would otherwise pay for: V8 compiles the
 * encoder, the raster and the canvas code on first call and only then learns their types, and the page styles and
 * lays out a capture area and sets up its canvas for the first time. The content is the one the form holds, so the
 * encoder runs the same version and paths as the press will, and its symbol is kept (`encodeQrSymbol` keeps the
 * last one): once the number is held, the screen pushed for it draws without encoding again.
 *
 * The capture area is laid out and drawn in a hidden, inert screen that leaves the page in the same task, so it is
 * never painted nor reachable.
 */
export function warmUpQrCode(content: string): void {
  const symbol = encodeQrSymbol(content)
  if (typeof document === 'undefined') {
    drawQrRaster(symbol, WARM_SIDE, WARM_SIDE)
    return
  }
  const screen = document.createElement('section')
  screen.className = 'screen'
  screen.inert = true
  screen.setAttribute('aria-hidden', 'true')
  const space = document.createElement('div')
  space.className = 'qr-capture-space'
  const canvas = document.createElement('canvas')
  canvas.className = 'qr-capture-area'
  space.append(canvas)
  screen.append(space)
  document.body.append(screen)
  try {
    const side = Math.max(1, Math.min(space.clientWidth, space.clientHeight, window.innerHeight / 2))
    const raster = drawQrRaster(symbol, side, side)
    canvas.style.width = `${raster.width}px`
    canvas.style.height = `${raster.height}px`
    paintRaster(canvas, raster)
    // Laid out again at the drawn size, as the screen's first frame is.
    void canvas.offsetWidth
  } finally {
    screen.remove()
  }
}
