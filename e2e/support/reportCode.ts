import { qrContent } from '@sotrel/domain/issue'
import { encodePng } from '@sotrel/domain/png'
import { DARK, PALETTE, drawQrRaster } from '@sotrel/domain/raster'
import { encodeQrSymbol } from '@sotrel/domain/symbol'
import { type SeedLab, issueCode, registerSeedLab } from '../../app/test/list/seedService'
import { API_PREFIX } from '../../service/src/http/apiPrefix'

/** A report as a lab issued it: the number, its upload, and the content its code carries. */
export interface IssuedReport {
  readonly lab: SeedLab
  readonly ulrNo: string
  readonly customerName: string
  readonly dateOfIssue: string
  readonly content: string
}

let counter = 0

/** Registers a lab, issues a number and uploads its code, through the service's own endpoints. */
export async function issueReport(
  origin: string,
  customerName: string,
  labName = 'Asha Calibration Lab',
): Promise<IssuedReport> {
  counter += 1
  const tag = `${process.pid}${Date.now().toString(36)}${counter}`.toUpperCase()
  const lab: SeedLab = { labId: `VER${tag}`, password: 'secret-pass', labName, certificateNo: `TC-${tag}` }
  const apiBase = `${origin}${API_PREFIX}`
  await registerSeedLab(apiBase, lab)
  const issued = await issueCode(apiBase, lab, customerName)
  const content = qrContent({
    labId: lab.labId,
    customerName,
    dateOfIssue: issued.dateOfIssue,
    ulrNumber: issued.ulrNo,
  })
  return { lab, ulrNo: issued.ulrNo, customerName, dateOfIssue: issued.dateOfIssue, content }
}

/** The capture area the app's QR code screen draws for this content, `side` points square. */
function rasterOf(content: string, side: number) {
  const symbol = encodeQrSymbol(content)
  if (!symbol) throw new Error('content too long for a QR code')
  return drawQrRaster(symbol, side, side)
}

/** The PNG the app uploads, saves and shares for this content. */
export function qrPngOf(content: string, side = 360): Uint8Array {
  return encodePng(rasterOf(content, side))
}

/**
 * A video file for Chromium's fake camera (YUV4MPEG2, 4:2:0) whose every frame shows the app's drawing of the code
 * on a grey desk: luma from the drawing's own colours, no colour.
 */
export function y4mOf(content: string, width = 640, height = 480, frames = 3): Buffer {
  const raster = rasterOf(content, 400)
  const luma = (rgb: readonly number[]) => Math.round(0.299 * rgb[0]! + 0.587 * rgb[1]! + 0.114 * rgb[2]!)
  const [light, dark] = [luma(PALETTE[0]!), luma(PALETTE[DARK]!)]
  const y = Buffer.alloc(width * height, 96)
  const left = (width - raster.width) >> 1
  const top = (height - raster.height) >> 1
  for (let row = 0; row < raster.height; row++)
    for (let col = 0; col < raster.width; col++)
      y[(top + row) * width + left + col] = raster.pixels[row * raster.width + col] === DARK ? dark : light
  const chroma = Buffer.alloc((width / 2) * (height / 2) * 2, 128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma])
  return Buffer.concat([
    Buffer.from(`YUV4MPEG2 W${width} H${height} F10:1 Ip A1:1 C420jpeg\n`),
    ...Array.from({ length: frames }, () => frame),
  ])
}
