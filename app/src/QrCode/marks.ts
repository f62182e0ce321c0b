/** Performance marks around the QR code screen, read by the benchmark; harmless elsewhere. */
export type QrMark = 'push' | 'encoded' | 'drawn' | 'capture-start' | 'capture-end'

export function markQr(name: QrMark): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function')
    performance.mark(`sotrel:qr-${name}`)
}
