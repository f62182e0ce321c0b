import { type Picture, pixelsOf } from './pixels'

/** Reads the text of a QR code in a picture; null when it holds none. */
export type Decoder = (picture: Picture) => Promise<string | null>

interface DetectedBarcode {
  readonly rawValue: string
}
interface BarcodeDetectorLike {
  detect(source: Picture): Promise<DetectedBarcode[]>
}
interface BarcodeDetectorClass {
  new (options: { formats: string[] }): BarcodeDetectorLike
  getSupportedFormats(): Promise<string[]>
}

// Enough for the densest code the app draws (177 modules) at two pixels or more per module. Camera frames come
// every 150 ms on the main thread, so they are read smaller: a code held up to the camera fills much of the frame.
const MAX_SIDE = 1600
const MAX_FRAME_SIDE = 960

/** The browser's own detector where it reads QR codes; otherwise zxing-wasm, fetched now and only now. */
export async function loadDecoder(): Promise<Decoder> {
  const Detector = (globalThis as { BarcodeDetector?: BarcodeDetectorClass }).BarcodeDetector
  if (Detector && (await Detector.getSupportedFormats().catch((): string[] => [])).includes('qr_code')) {
    const detector = new Detector({ formats: ['qr_code'] })
    return async (picture) => (await detector.detect(picture))[0]?.rawValue ?? null
  }
  const { readQrCode } = await import('./zxing')
  return (picture) =>
    readQrCode(pixelsOf(picture, picture instanceof HTMLVideoElement ? MAX_FRAME_SIDE : MAX_SIDE))
}
