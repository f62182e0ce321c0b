import type { Worker } from 'node:worker_threads'
import { siblingModule, startThread } from '../db/threadBoot'
import type { Encoding } from '../http/compression'

/** A page asked of the reader's thread: the lab, the addresses' base, where the page starts and its size. */
export interface PageAsk {
  readonly id: number
  readonly labRef: number
  readonly labId: string
  readonly base: string
  readonly beforeId: number | null
  readonly limit: number
  /** The encoding the reply is sent in, when the client accepts one. */
  readonly encoding: Encoding | null
}

/** A page's reply, in `encoding` when not null. */
export interface EncodedReply {
  readonly body: Buffer
  readonly encoding: Encoding | null
}

/** The page's reply bytes and their encoding, or why there are none. */
export interface PageAnswer {
  readonly id: number
  readonly reply?: Uint8Array
  readonly encoding?: Encoding | null
  readonly error?: { readonly message: string; readonly code: string | undefined }
}

/** The code of the error a page gets when the reader's thread stopped before answering it (it may be read again). */
export const READER_LOST = 'SOTREL_READER_LOST'

const THREAD_MODULE = siblingModule(import.meta.url, 'pageReaderThread')

interface Live {
  readonly worker: Worker
  readonly pending: Map<number, { resolve: (reply: EncodedReply) => void; reject: (error: unknown) => void }>
}

/**
 * Pages of the list read and built in a worker thread over the SQLite file, so that a reader paging flat
 * out costs the event loop only the request and its reply, not the rows and the reply's text. Started at
 * the first page; should it stop, the pages it had not answered fail with READER_LOST and the next page
 * starts a new one. It never keeps the process alive, and only reads.
 */
export class PageReader {
  readonly #path: string
  readonly #queries: { readonly first: string; readonly older: string }
  #live: Live | null = null
  #nextId = 1
  #closed = false

  /** `queries`: the page query's SQL text for the newest records and for those before one. */
  constructor(path: string, queries: { readonly first: string; readonly older: string }) {
    this.#path = path
    this.#queries = queries
  }

  #started(): Live {
    if (this.#live) return this.#live
    const worker = startThread(THREAD_MODULE, { path: this.#path, ...this.#queries })
    worker.unref()
    const live: Live = { worker, pending: new Map() }
    worker.on('message', (answer: PageAnswer) => {
      const waiting = live.pending.get(answer.id)
      if (!waiting) return
      live.pending.delete(answer.id)
      if (answer.reply) {
        const { buffer, byteOffset, byteLength } = answer.reply
        waiting.resolve({
          body: Buffer.from(buffer, byteOffset, byteLength),
          encoding: answer.encoding ?? null,
        })
      } else waiting.reject(Object.assign(new Error(answer.error?.message), { code: answer.error?.code }))
    })
    const lost = (why: string) => {
      if (this.#live === live) this.#live = null
      for (const waiting of live.pending.values())
        waiting.reject(Object.assign(new Error(why), { code: READER_LOST }))
      live.pending.clear()
    }
    worker.on('error', (error) => lost(`the list's page reader failed: ${error.message}`))
    worker.on('exit', (code) => lost(`the list's page reader stopped (exit code ${code})`))
    this.#live = live
    return live
  }

  /** The page's reply, as `pageReplyOf` builds it, compressed in the thread when asked and worth it. */
  read(ask: Omit<PageAsk, 'id'>): Promise<EncodedReply> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'))
    const live = this.#started()
    const id = this.#nextId++
    return new Promise<EncodedReply>((resolve, reject) => {
      live.pending.set(id, { resolve, reject })
      live.worker.postMessage({ ...ask, id } satisfies PageAsk)
    })
  }

  /** Stops the thread (it holds no transaction: nothing is lost); pages asked after this fail. */
  async close(): Promise<void> {
    this.#closed = true
    const live = this.#live
    this.#live = null
    if (live) await live.worker.terminate()
  }
}
