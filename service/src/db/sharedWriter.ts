// A serving process of the service in several processes: its writes go to the one writer's thread
// in the primary process (writerHub.ts) over the process's IPC channel, instead of to a thread of
// its own. Reads stay on this process's own connection to the file.
import { WRITER_LOST } from './errors'
import { type HubMessage, type HubRequest, isHubMessage } from './writerHub'
import type { Ask, ThreadReply, WriterLink } from './sqliteWriter'

/** The process's channel to the primary (process itself in a cluster's worker). */
export interface PrimaryChannel {
  send(message: HubMessage<HubRequest>): unknown
  on(event: 'message', listener: (message: unknown) => void): unknown
  on(event: 'disconnect', listener: () => void): unknown
}

const lostError = (message: string) => Object.assign(new Error(message), { code: WRITER_LOST })

export class SharedWriterLink implements WriterLink {
  readonly #channel: PrimaryChannel
  readonly #pending = new Map<
    number,
    { resolve: (value: unknown) => void; reject: (error: unknown) => void }
  >()
  #nextId = 1
  #gone: string | null = null
  #closed = false
  #holding = false

  constructor(channel: PrimaryChannel) {
    this.#channel = channel
    channel.on('message', (message) => {
      if (!isHubMessage<ThreadReply>(message)) return
      const reply = message.sotrelWriter
      const waiting = this.#pending.get(reply.id)
      if (!waiting) return
      this.#pending.delete(reply.id)
      if (reply.error)
        waiting.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }))
      else waiting.resolve(reply.value)
    })
    // The primary is gone, and its thread with it: whether what it was sent committed is not known.
    channel.on('disconnect', () => {
      this.#gone = 'the primary process holding the database writer stopped'
      for (const waiting of this.#pending.values()) waiting.reject(lostError(this.#gone))
      this.#pending.clear()
    })
  }

  #send(request: Extract<HubRequest, { ask: Ask }> | Extract<HubRequest, { ready: true }>): Promise<unknown> {
    if (this.#closed) return Promise.reject(new Error('the database is closed'))
    if (this.#gone) return Promise.reject(lostError(this.#gone))
    return new Promise((resolve, reject) => {
      this.#pending.set(request.id, { resolve, reject })
      this.#channel.send({ sotrelWriter: request })
    })
  }

  ready(): Promise<void> {
    return this.#send({ id: this.#nextId++, ready: true }).then(
      () => {},
      () => {},
    )
  }

  request(ask: Ask, generation: number | null): Promise<unknown> {
    // A batch takes no turn at the hub (see writerHub.ts): nothing to release after it.
    if (ask.op !== 'batch') this.#holding = true
    return this.#send({ id: this.#nextId++, ask, generation })
  }

  async begin(deadline: number): Promise<number> {
    return (await this.request({ op: 'begin', deadline }, null)) as number
  }

  async rollback(generation: number): Promise<void> {
    await this.request({ op: 'rollback' }, generation)
  }

  release(): void {
    if (!this.#holding || this.#gone || this.#closed) return
    this.#holding = false
    this.#channel.send({ sotrelWriter: { id: 0, release: true } })
  }

  /** The writer is the primary's to close: this process only stops sending to it. */
  async close(): Promise<void> {
    this.release()
    this.#closed = true
  }
}
