/**
 * Recently built list replies, each checked against the lab's records version in the database
 * before use: a newer upload (on any instance) bumps the version and the entry is simply not
 * used again. Bounded by total size; the least recently used entries go first.
 */
export class ListReplyCache {
  readonly #entries = new Map<string, { version: number; body: Buffer }>()
  readonly #maxBytes: number
  #bytes = 0

  constructor(maxBytes: number) {
    this.#maxBytes = maxBytes
  }

  get(key: string, version: number): Buffer | undefined {
    const entry = this.#entries.get(key)
    if (!entry || entry.version !== version) return undefined
    this.#entries.delete(key)
    this.#entries.set(key, entry)
    return entry.body
  }

  set(key: string, version: number, body: Buffer): void {
    if (body.length > this.#maxBytes) return
    this.#remove(key)
    this.#entries.set(key, { version, body })
    this.#bytes += body.length
    for (const [oldest] of this.#entries) {
      if (this.#bytes <= this.#maxBytes) break
      this.#remove(oldest)
    }
  }

  #remove(key: string): void {
    const entry = this.#entries.get(key)
    if (!entry) return
    this.#bytes -= entry.body.length
    this.#entries.delete(key)
  }
}
