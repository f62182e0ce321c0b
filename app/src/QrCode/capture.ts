import { markQr } from './marks'
import { encodePng } from './png'
import { drawQrRaster, type QrRaster } from './raster'
import type { QrSymbol } from './symbol'

/** The QR code is not on screen (the screen was left, or never drawn), so there is nothing to capture. */
export class CaptureError extends Error {
  override name = 'CaptureError'
}

/**
 * The capture area's identity: the view lays it out at its box size and paints the raster it gets back; the
 * capture encodes that same raster as PNG, so what is saved, shared and uploaded is exactly what was shown.
 */
export class CaptureArea {
  private drawn: QrRaster | null = null

  constructor(readonly symbol: QrSymbol | null) {}

  /** The raster for a box of this size in points; the same size gives back the same raster. */
  layout(boxWidth: number, boxHeight: number): QrRaster {
    const current = this.drawn
    if (current && current.width === Math.ceil(boxWidth) && current.height === Math.ceil(boxHeight))
      return current
    this.drawn = drawQrRaster(this.symbol, boxWidth, boxHeight)
    return this.drawn
  }

  /** The view is gone: nothing is drawn any more. */
  release(): void {
    this.drawn = null
  }

  /** What is drawn now, if anything. */
  get raster(): QrRaster | null {
    return this.drawn
  }

  /** The drawn area as PNG bytes, one pixel per point; throws CaptureError when nothing is drawn. */
  async capturePng(): Promise<Uint8Array> {
    const raster = this.drawn
    if (!raster) throw new CaptureError('The QR code is not on screen')
    markQr('capture-start')
    const png = encodePng(raster)
    markQr('capture-end')
    return png
  }
}
