import { useLayoutEffect, useRef } from 'preact/hooks'
import type { CaptureArea } from './capture'
import { markQr } from './marks'
import { paintRaster } from './paint'

/**
 * S = half of (screen height − bottom keyboard inset), in points. With the window resized by the keyboard the
 * window is already that much shorter; where only the visual viewport shrinks, its shortfall is the inset.
 */
function captureSide(): number {
  const height = window.innerHeight
  const visual = window.visualViewport
  const inset = visual && Math.abs(visual.scale - 1) < 0.01 ? Math.max(0, height - visual.height) : 0
  return (height - inset) / 2
}

/**
 * The white capture area, centred in the space it is given: S × S reduced to that space. Drawn on a canvas at one
 * pixel per point from the area's raster (scaled up crisply on dense screens), which is also what a capture encodes.
 */
export function QrCaptureView({ area }: { area: CaptureArea }) {
  const space = useRef<HTMLDivElement>(null)
  const canvas = useRef<HTMLCanvasElement>(null)

  useLayoutEffect(() => {
    const room = space.current
    const target = canvas.current
    if (!room || !target) return
    let painted: unknown = null
    const draw = () => {
      const side = captureSide()
      const width = Math.min(side, room.clientWidth)
      const height = Math.min(side, room.clientHeight)
      if (width <= 0 || height <= 0) return
      const raster = area.layout(width, height)
      if (raster === painted) return
      painted = raster
      target.style.width = `${raster.width}px`
      target.style.height = `${raster.height}px`
      if (paintRaster(target, raster)) markQr('drawn')
    }
    draw()
    const resized = new ResizeObserver(draw)
    resized.observe(room)
    window.visualViewport?.addEventListener('resize', draw)
    return () => {
      resized.disconnect()
      window.visualViewport?.removeEventListener('resize', draw)
      area.release()
    }
  }, [area])

  return (
    <div class="qr-capture-space" ref={space}>
      <canvas class="qr-capture-area" ref={canvas} role="img" aria-label="QR code" />
    </div>
  )
}
