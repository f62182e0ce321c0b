// The encoder's core alone (no canvas, SVG or terminal renderers): the symbol's module matrix and nothing else.
declare module 'qrcode/lib/core/qrcode.js' {
  import type { QRCode, QRCodeOptions, QRCodeSegment } from 'qrcode'
  export function create(data: string | QRCodeSegment[], options?: QRCodeOptions): QRCode
}
