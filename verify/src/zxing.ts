import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import wasmUrl from 'zxing-wasm/reader/zxing_reader.wasm?url'

// The decoder's WebAssembly comes from this service, never from the package's default CDN.
const ready = prepareZXingModule({
  overrides: {
    locateFile: (path: string, prefix: string) => (path.endsWith('.wasm') ? wasmUrl : prefix + path),
  },
  fireImmediately: true,
})

const utf8 = new TextDecoder('utf-8')

/** The first QR code in the pixels, its bytes read as UTF-8 (as the app writes them); null when there is none. */
export async function readQrCode(pixels: ImageData): Promise<string | null> {
  await ready
  const [found] = await readBarcodes(pixels, { formats: ['QRCode'], tryHarder: true, maxNumberOfSymbols: 1 })
  return found?.isValid ? utf8.decode(found.bytes) : null
}
