import type { Worker } from 'node:worker_threads'
import {
  type CompiledQuery,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
} from 'kysely'
import type { DatabaseTimeouts } from '../config'
import { WRITER_LOST } from './errors'
import { BeginDeadline, ConnectionQueue } from './sqlite'
import { siblingModule, startThread } from './threadBoot'
import type { Procedure } from './writer'

/** What the service asks the writer's thread (see writerThread.ts). */
export type ThreadRequest = { readonly id: number } & (
  | { op: 'query'; sql: string; parameters: readonly unknown[]; lockMs: number }
  | { op: 'begin'; deadline: number }
  | { op: 'commit' }
  | { op: 'rollback' }
  | { op: 'call'; module: string; name: string; items: readonly unknown[] }
  | { op: 'batch'; deadline: number; module: string; name: string; items: readonly unknown[] }
  | { op: 'close' }
)

/** A request without its id: what the event loop's side asks. */
export type Ask = ThreadRequest extends infer R ? (R extends ThreadRequest ? Omit<R, 'id'> : never) : never

/**
 * The writer's connection as the event loop reaches it: the writer's thread of this process, or,
 * with the service in several processes, the one thread of the primary process (writerHub.ts),
 * which takes one process's transaction at a time.
 */
export interface WriterLink {
  /** Settles once the writer is up, or could not start. */
  ready(): Promise<void>
  /** BEGIN IMMEDIATE, the lock had by `deadline`; the generation of the thread it began on. */
  begin(deadline: number): Promise<number>
  /**
   * Sends the request; `generation`, when given, is the thread that must answer it (the one a
   * transaction began on): any other fails it as lost.
   */
  request(ask: Ask, generation: number | null): Promise<unknown>
  /** Takes back the transaction begun on `generation`, unless that thread stopped (and took it back). */
  rollback(generation: number): Promise<void>
  /** This process is done with the connection for now: another process's writes may go ahead. */
  release(): void
  /** Closes the connection once what it was sent is answered. */
  close(): Promise<void>
}

export interface ThreadReply {
  readonly id: number
  readonly value?: unknown
  readonly error?: { readonly message: string; readonly code: string | undefined }
}

const lostError = (message: string) => Object.assign(new Error(message), { code: WRITER_LOST })

const THREAD_MODULE = siblingModule(import.meta.url, 'writerThread')

interface Live {
  readonly worker: Worker
  readonly generation: number
  /** Settled once the thread is up, or has stopped. */
  readonly up: Promise<void>
  readonly pending: Map<number, { resolve: (value: unknown) => void; reject: (error: unknown) => void }>
}

/**
 * The worker thread holding the writer's connection to an SQLite file, started at the first request.
 * Should it stop (a crash), every request it had not answered fails with WRITER_LOST (a fault the
 * service answers 503) and the next request starts a new one, which opens the file afresh: SQLite
 * takes back the transaction it had under way. The thread keeps the process alive only while it has
 * requests to answer.
 */
export class WriterThread implements WriterLink {
  readonly #path: string
  #live: Live | null = null
  #generations = 0
  #nextId = 1
  #closing: Promise<void> | null = null

  constructor(path: string) {
    this.#path = path
  }

  /** The thread now answering (started if need be), by its generation. */
  start(): number {
    return this.#started().generation
  }

  #started(): Live {
    if (this.#live) return this.#live
    // Closed on purpose, as a closed connection is: a fault of the caller's, not a database out of reach.
    if (this.#closing) throw new Error('the database is closed')
    const worker = startThread(THREAD_MODULE, { path: this.#path })
    worker.unref()
    let up = () => {}
    const live: Live = {
      worker,
      generation: ++this.#generations,
      pending: new Map(),
      up: new Promise<void>((resolve) => (up = resolve)),
    }
    worker.on('message', (reply: ThreadReply) => {
      if (reply.id === 0) return up()
      const waiting = live.pending.get(reply.id)
      if (!waiting) return
      live.pending.delete(reply.id)
      if (live.pending.size === 0) worker.unref()
      if (reply.error)
        waiting.reject(Object.assign(new Error(reply.error.message), { code: reply.error.code }))
      else waiting.resolve(reply.value)
    })
    const lost = (why: string) => {
      up()
      if (this.#live === live) this.#live = null
      for (const waiting of live.pending.values()) waiting.reject(lostError(why))
      live.pending.clear()
    }
    worker.on('error', (error) => lost(`the database writer's thread failed: ${error.message}`))
    worker.on('exit', (code) => lost(`the database writer's thread stopped (exit code ${code})`))
    this.#live = live
    return live
  }

  /** Starts the thread, and settles once it is up (or could not start). */
  ready(): Promise<void> {
    try {
      return this.#started().up
    } catch {
      return Promise.resolve()
    }
  }

  /**
   * Sends the request to the thread now answering; `generation`, when given, is the one that must
   * answer it (the one a transaction began on): any other fails it as lost.
   */
  request(ask: Ask, generation: number | null = null): Promise<unknown> {
    let live: Live
    try {
      live = this.#started()
    } catch (error) {
      return Promise.reject(error)
    }
    if (generation !== null && live.generation !== generation)
      return Promise.reject(lostError('the database writer was restarted during the transaction'))
    const id = this.#nextId++
    return new Promise((resolve, reject) => {
      if (live.pending.size === 0) live.worker.ref()
      live.pending.set(id, { resolve, reject })
      live.worker.postMessage({ ...ask, id })
    })
  }

  /** True when the thread a transaction began on is still the one answering. */
  isLive(generation: number): boolean {
    return this.#live?.generation === generation
  }

  async begin(deadline: number): Promise<number> {
    const generation = this.start()
    await this.request({ op: 'begin', deadline }, generation)
    return generation
  }

  async rollback(generation: number): Promise<void> {
    if (this.isLive(generation)) await this.request({ op: 'rollback' }, generation)
  }

  /** One process's connection: nobody else waits for it. */
  release(): void {}

  /** Stops the thread hard, its open transaction taken back; the next request starts another. */
  async terminate(): Promise<void> {
    await this.#live?.worker.terminate()
  }

  /** Closes the connection once the thread has answered what it was sent, and ends the thread. */
  close(): Promise<void> {
    this.#closing ??= (async () => {
      const live = this.#live
      if (!live) return
      const exited = new Promise<void>((resolve) => live.worker.once('exit', () => resolve()))
      await this.request({ op: 'close' }).catch(() => {})
      // Held until the thread has ended, which comes just after its answer.
      live.worker.ref()
      await exited
    })()
    return this.#closing
  }
}

// Rows cross the thread as structured clones, which make a Buffer a plain Uint8Array.
function withBuffers<R>(result: QueryResult<R>): QueryResult<R> {
  for (const row of result.rows as Record<string, unknown>[])
    for (const column in row) {
      const value = row[column]
      if (value instanceof Uint8Array && !Buffer.isBuffer(value))
        row[column] = Buffer.from(value.buffer, value.byteOffset, value.byteLength)
    }
  return result
}

/** The writer's connection, seen from the event loop: each statement a message to its thread. */
class ThreadConnection implements DatabaseConnection {
  readonly #thread: WriterLink
  readonly #lockMs: number
  /** The thread the open transaction began on; null outside a transaction. */
  #transaction: number | null = null

  constructor(thread: WriterLink, lockMs: number) {
    this.#thread = thread
    this.#lockMs = lockMs
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const result = await this.#thread.request(
      { op: 'query', sql: compiled.sql, parameters: compiled.parameters, lockMs: this.#lockMs },
      this.#transaction,
    )
    return withBuffers(result as QueryResult<R>)
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const { rows } = await this.executeQuery<R>(compiled)
    for (const row of rows) yield { rows: [row] }
  }

  /** Runs the procedure on each item in the open transaction, in order; their results. */
  async call(procedure: Procedure<unknown, unknown>, items: readonly unknown[]): Promise<unknown[]> {
    if (this.#transaction === null) throw new Error('a procedure runs inside a transaction')
    const results = await this.#thread.request(
      { op: 'call', module: procedure.module, name: procedure.name, items },
      this.#transaction,
    )
    return results as unknown[]
  }

  async begin(deadline: number): Promise<void> {
    this.#transaction = await this.#thread.begin(deadline)
  }

  // A commit that fails (a full disk) may leave the transaction open: the rollback that follows ends it.
  async commit(): Promise<void> {
    await this.#thread.request({ op: 'commit' }, this.#transaction)
    this.#transaction = null
  }

  async rollback(): Promise<void> {
    const generation = this.#transaction
    this.#transaction = null
    // A thread that stopped has taken the transaction back with it.
    if (generation !== null) await this.#thread.rollback(generation)
  }
}

// How long closing waits for a transaction under way before it closes all the same.
const CLOSE_WAIT_MS = 10_000

class ThreadDriver implements Driver {
  readonly #thread: WriterLink
  readonly #queue = new ConnectionQueue()
  readonly #connection: ThreadConnection
  readonly #timeouts: DatabaseTimeouts | null
  readonly #deadline: BeginDeadline
  readonly #lockMs: number

  constructor(thread: WriterLink, timeouts: DatabaseTimeouts | null, deadline: BeginDeadline) {
    this.#thread = thread
    this.#timeouts = timeouts
    this.#deadline = deadline
    this.#lockMs = timeouts?.lockMs ?? 60_000
    this.#connection = new ThreadConnection(thread, this.#lockMs)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#queue.lock(this.#timeouts?.acquireMs ?? null)
    return this.#connection
  }

  // BEGIN IMMEDIATE, as on the event loop's connection: the write lock is taken at the start.
  async beginTransaction(): Promise<void> {
    await this.#connection.begin(this.#deadline.at ?? Date.now() + this.#lockMs)
  }

  async commitTransaction(): Promise<void> {
    await this.#connection.commit()
  }

  async rollbackTransaction(): Promise<void> {
    await this.#connection.rollback()
  }

  async releaseConnection(): Promise<void> {
    this.#thread.release()
    this.#queue.unlock()
  }

  /** See ThreadConnection.call: inside the transaction under way. */
  call(procedure: Procedure<unknown, unknown>, items: readonly unknown[]): Promise<unknown[]> {
    return this.#connection.call(procedure, items)
  }

  /** See SqliteWriterDialect.commitBatch. */
  async commitBatch(
    procedure: Procedure<unknown, unknown>,
    items: readonly unknown[],
    deadline: number,
  ): Promise<unknown[]> {
    // Sent when no transaction of this process is open on the connection; the thread runs what it is
    // sent in order, so the connection is free again at once, and the next batch may follow this one.
    await this.#queue.lock(this.#timeouts?.acquireMs ?? null)
    let committed: Promise<unknown>
    try {
      const ask = { op: 'batch', deadline, module: procedure.module, name: procedure.name, items } as const
      committed = this.#thread.request(ask, null)
    } finally {
      this.#queue.unlock()
    }
    return (await committed) as unknown[]
  }

  async destroy(): Promise<void> {
    await this.#queue.lock(CLOSE_WAIT_MS).catch(() => {})
    await this.#thread.close()
  }
}

/**
 * Kysely's dialect for the writer's connection in its thread: transactions begin immediately, by
 * the BeginDeadline the writer sets, and commit there, the event loop free meanwhile.
 */
export class SqliteWriterDialect implements Dialect {
  /** What the writer's transactions begin by. */
  readonly deadline = new BeginDeadline()
  readonly #driver: ThreadDriver
  readonly #thread: WriterLink

  constructor(thread: WriterLink, timeouts: DatabaseTimeouts | null) {
    this.#driver = new ThreadDriver(thread, timeouts, this.deadline)
    this.#thread = thread
  }

  /** Starts the writer's thread; settles once it is up. */
  ready(): Promise<void> {
    return this.#thread.ready()
  }

  /**
   * Runs the procedure on each item, in order, in the writer's thread, inside the transaction under
   * way on the writer's connection (one message for all of them); their results.
   */
  call(procedure: Procedure<unknown, unknown>, items: readonly unknown[]): Promise<unknown[]> {
    return this.#driver.call(procedure, items)
  }

  /**
   * Begins, runs the procedure on each item and commits, all in the writer's thread on one
   * message, the lock had by `deadline`; their results once committed on disk. A busy error: the
   * lock was not had in time and nothing ran. Any other: the batch was taken back whole.
   */
  commitBatch(
    procedure: Procedure<unknown, unknown>,
    items: readonly unknown[],
    deadline: number,
  ): Promise<unknown[]> {
    return this.#driver.commitBatch(procedure, items, deadline)
  }

  createDriver(): Driver {
    return this.#driver
  }

  createQueryCompiler(): SqliteQueryCompiler {
    return new SqliteQueryCompiler()
  }

  createAdapter(): SqliteAdapter {
    return new SqliteAdapter()
  }

  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  createIntrospector(db: Kysely<any>): SqliteIntrospector {
    return new SqliteIntrospector(db)
  }
}
