/** Performance marks around the QR code screen, read by the benchmark; harmless elsewhere. */
export type QrMark = 'push' | 'encoded' | 'drawn' | 'capture-start' | 'capture-end'

/** Above zero while a screen is drawn ahead of its push: that drawing is not the press the marks time. */
let quiet = 0

export function markQr(name: QrMark): void {
  if (quiet > 0) return
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function')
    performance.mark(`sotrel:qr-${name}`)
}

/** Runs `task` without setting any mark. */
export function withoutMarks<T>(task: () => T): T {
  quiet++
  try {
    return task()
  } finally {
    quiet--
  }
}
