// The service in several processes on one SQLite file (SERVICE_PROCESSES): the primary process holds
// the one writer's thread, and each serving process reaches it through its IPC channel
// (sharedWriter.ts). The hub lets one process at a time use the connection, from its first request
// until it releases it (a statement or a transaction), and the others' requests wait in the order
// they came: no process sleeps on the file's lock and retries, as separate writers would.
//
// Batches (a procedure's calls begun, run and committed on one message: the issuances) take no turn:
// they go to the thread at once, unless a process holds the connection, and those that reach the
// thread while it commits go together as its next transaction, one commit for all of them, as one
// process's writer gathers its own (writer.ts). A commit's fsync costs far more than an issuance,
// so this is what lets several processes issue faster than one.
import { replyError } from './errors'
import { busyError } from './sqlite'
import type { Ask, ThreadReply, WriterThread } from './sqliteWriter'

/** What a serving process sends the hub. */
export type HubRequest =
  | { readonly id: number; readonly ask: Ask; readonly generation: number | null }
  | { readonly id: 0; readonly release: true }
  | { readonly id: number; readonly ready: true }

/** The envelope of the hub's messages on a process's IPC channel, beside any other messages. */
export interface HubMessage<T> {
  readonly sotrelWriter: T
}

export const isHubMessage = <T>(message: unknown): message is HubMessage<T> =>
  typeof message === 'object' && message !== null && 'sotrelWriter' in message

/** A serving process as the hub sees it: where its answers go. */
export interface HubClient {
  send(message: HubMessage<ThreadReply>): void
}

type AskRequest = Extract<HubRequest, { ask: Ask }>
type BatchAsk = Extract<Ask, { op: 'batch' }>

interface Waiting {
  readonly client: HubClient
  readonly request: AskRequest
  timer: NodeJS.Timeout | null
}

/** When a request waiting for its turn gives up: a transaction's or a batch's deadline, a statement's lock time. */
const deadlineOf = (ask: Ask): number | null =>
  ask.op === 'begin' || ask.op === 'batch'
    ? ask.deadline
    : ask.op === 'query'
      ? Date.now() + ask.lockMs
      : null

const isBatch = (waiting: Waiting) => waiting.request.ask.op === 'batch'

export class WriterHub {
  readonly #thread: WriterThread
  #holder: HubClient | null = null
  /** The transaction the holder has open (its thread's generation), if any. */
  #transaction: number | null = null
  /** Requests behind the holder, in the order they came. */
  readonly #waiting: Waiting[] = []
  /** Batches waiting for the holder to release, to go together then. */
  readonly #gathered: Waiting[] = []

  constructor(thread: WriterThread) {
    this.#thread = thread
  }

  /** A message from a serving process's channel (anything else on it is not the hub's). */
  receive(client: HubClient, message: unknown): void {
    if (!isHubMessage<HubRequest>(message)) return
    const request = message.sotrelWriter
    if ('release' in request) {
      void this.#release(client)
      return
    }
    if ('ready' in request) {
      void this.#thread.ready().then(() => client.send({ sotrelWriter: { id: request.id, value: null } }))
      return
    }
    const waiting = this.#timed({ client, request, timer: null })
    if (this.#holder === null && isBatch(waiting)) {
      this.#gathered.push(waiting)
      this.#sendBatch()
    } else if (this.#holder === null || this.#holder === client) {
      this.#holder = client
      this.#untimed(waiting)
      void this.#run(client, request)
    } else this.#waiting.push(waiting)
  }

  /** A serving process is gone: its open transaction is taken back and the next one goes ahead. */
  async drop(client: HubClient): Promise<void> {
    for (const list of [this.#waiting, this.#gathered])
      for (let i = list.length - 1; i >= 0; i--)
        if (list[i]!.client === client) this.#untimed(list.splice(i, 1)[0]!)
    await this.#release(client)
  }

  /** Closes the writer's connection once what it was sent is answered. */
  close(): Promise<void> {
    return this.#thread.close()
  }

  /** Answers the request busy if it is still waiting at its deadline. */
  #timed(waiting: Waiting): Waiting {
    const deadline = deadlineOf(waiting.request.ask)
    if (deadline !== null && Number.isFinite(deadline))
      waiting.timer = setTimeout(
        () => {
          waiting.timer = null
          for (const list of [this.#waiting, this.#gathered]) {
            const at = list.indexOf(waiting)
            if (at >= 0) list.splice(at, 1)
          }
          const error = replyError(busyError('timed out waiting for the write lock'))
          waiting.client.send({ sotrelWriter: { id: waiting.request.id, error } })
        },
        Math.max(0, deadline - Date.now()),
      )
    return waiting
  }

  #untimed(waiting: Waiting): void {
    if (waiting.timer) clearTimeout(waiting.timer)
    waiting.timer = null
  }

  /** The holder lets go; a transaction it left open (it never should) is taken back first. */
  async #release(client: HubClient): Promise<void> {
    if (this.#holder !== client) return
    const open = this.#transaction
    this.#transaction = null
    if (open !== null) await this.#thread.rollback(open).catch(() => {})
    this.#holder = null
    // The next in line: batches waiting before it are gathered, the first other request takes the turn.
    while (this.#holder === null && this.#waiting.length > 0) {
      const waiting = this.#waiting.shift()!
      if (isBatch(waiting)) {
        this.#gathered.push(waiting)
        continue
      }
      this.#untimed(waiting)
      this.#holder = waiting.client
      void this.#run(waiting.client, waiting.request)
    }
    this.#sendBatch()
  }

  async #run(client: HubClient, { id, ask, generation }: AskRequest): Promise<void> {
    let reply: ThreadReply
    try {
      let value: unknown = null
      if (ask.op === 'begin') {
        value = await this.#thread.begin(ask.deadline)
        this.#transaction = value as number
      } else if (ask.op === 'rollback') {
        this.#transaction = null
        if (generation !== null) await this.#thread.rollback(generation)
      } else {
        value = await this.#thread.request(ask, generation)
        if (ask.op === 'commit') this.#transaction = null
      }
      reply = { id, value }
    } catch (error) {
      // A BEGIN that failed began nothing; a COMMIT that failed leaves the transaction open until
      // the rollback that follows it.
      reply = { id, error: replyError(error) }
    }
    client.send({ sotrelWriter: reply })
  }

  /**
   * The gathered batches, those of one procedure as one batch, when no process holds the
   * connection: each process gets its own items' results, or the error.
   */
  #sendBatch(): void {
    while (this.#holder === null && this.#gathered.length > 0) this.#sendBatchOf(this.#gathered[0]!)
  }

  /** The gathered batches of the procedure the first of them calls, as one batch. */
  #sendBatchOf({ request }: Waiting): void {
    const first = request.ask as BatchAsk
    const together: Waiting[] = []
    for (let i = 0; i < this.#gathered.length;) {
      const ask = this.#gathered[i]!.request.ask as BatchAsk
      if (ask.module === first.module && ask.name === first.name) {
        const [waiting] = this.#gathered.splice(i, 1)
        this.#untimed(waiting!)
        together.push(waiting!)
      } else i++
    }
    const asks = together.map((waiting) => waiting.request.ask as BatchAsk)
    const ask: BatchAsk = {
      ...first,
      deadline: Math.min(...asks.map((a) => a.deadline)),
      items: asks.flatMap((a) => a.items),
    }
    void this.#thread.request(ask, null).then(
      (results) => {
        let from = 0
        for (const [i, waiting] of together.entries()) {
          const count = asks[i]!.items.length
          const value = (results as unknown[]).slice(from, from + count)
          from += count
          waiting.client.send({ sotrelWriter: { id: waiting.request.id, value } })
        }
      },
      (error: unknown) => {
        const reply = replyError(error)
        for (const waiting of together)
          waiting.client.send({ sotrelWriter: { id: waiting.request.id, error: reply } })
      },
    )
  }
}
