/**
 * Whole-list replies already streamed once, as the chunks they were sent in, each checked against the
 * lab's records version in the database before use: a newer upload (on any instance) bumps the
 * version and the entry is simply not used again. Bounded by total size; the least recently used
 * entries go first. The app reads pages; this keeps repeated whole-list reads (older clients,
 * exports by hand) from rebuilding the same reply each time.
 */
export class ListReplyCache {
  readonly #entries = new Map<string, { version: number; chunks: readonly Buffer[]; bytes: number }>()
  readonly #maxBytes: number
  #bytes = 0

  constructor(maxBytes: number) {
    this.#maxBytes = maxBytes
  }

  get(key: string, version: number): readonly Buffer[] | undefined {
    const entry = this.#entries.get(key)
    if (!entry || entry.version !== version) return undefined
    this.#entries.delete(key)
    this.#entries.set(key, entry)
    return entry.chunks
  }

  set(key: string, version: number, chunks: readonly Buffer[]): void {
    const bytes = chunks.reduce((sum, chunk) => sum + chunk.length, 0)
    this.#remove(key)
    if (bytes > this.#maxBytes) return
    this.#entries.set(key, { version, chunks, bytes })
    this.#bytes += bytes
    for (const [oldest] of this.#entries) {
      if (this.#bytes <= this.#maxBytes) break
      this.#remove(oldest)
    }
  }

  #remove(key: string): void {
    const entry = this.#entries.get(key)
    if (!entry) return
    this.#bytes -= entry.bytes
    this.#entries.delete(key)
  }
}
