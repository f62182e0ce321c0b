/** Tells when the device's connection to the network comes back. */
export interface Connection {
  /** Calls `listener` each time the connection comes back; the result stops it. */
  onBack(listener: () => void): () => void
}

/** The WebView's and the browser's `online` event (natively too: the WebView follows the system's network). */
export const browserConnection: Connection = {
  onBack(listener) {
    window.addEventListener('online', listener)
    return () => window.removeEventListener('online', listener)
  },
}
