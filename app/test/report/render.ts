import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { createCanvas } from '@napi-rs/canvas'
import { getDocument } from 'pdfjs-dist/legacy/build/pdf.mjs'

const require = createRequire(import.meta.url)
const fonts = join(dirname(require.resolve('pdfjs-dist/package.json')), 'standard_fonts') + '/'

export interface RenderedPage {
  readonly width: number
  readonly height: number
  readonly rgba: Uint8ClampedArray
  /** The page's text layer, items joined by spaces. */
  readonly text: string
  /** A region as PNG bytes, in pixels from the top left. */
  png(region: { x: number; y: number; width: number; height: number }): Uint8Array
}

/** One page of a PDF as pdf.js draws it (its rotation applied), at `scale` pixels per point. */
export async function renderPage(bytes: Uint8Array, pageIndex: number, scale: number): Promise<RenderedPage> {
  const pdf = await getDocument({ data: bytes.slice(), standardFontDataUrl: fonts, verbosity: 0 }).promise
  try {
    const page = await pdf.getPage(pageIndex + 1)
    const viewport = page.getViewport({ scale })
    const canvas = createCanvas(Math.ceil(viewport.width), Math.ceil(viewport.height))
    const context = canvas.getContext('2d')
    await page.render({
      canvas: canvas as unknown as HTMLCanvasElement,
      canvasContext: context as unknown as CanvasRenderingContext2D,
      viewport,
    }).promise
    const content = await page.getTextContent()
    const text = content.items.map((item) => ('str' in item ? item.str : '')).join(' ')
    const rgba = context.getImageData(0, 0, canvas.width, canvas.height).data
    return {
      width: canvas.width,
      height: canvas.height,
      rgba,
      text,
      png(region) {
        const part = createCanvas(region.width, region.height)
        part.getContext('2d').drawImage(canvas, -region.x, -region.y)
        return new Uint8Array(part.toBuffer('image/png'))
      },
    }
  } finally {
    await pdf.destroy()
  }
}
