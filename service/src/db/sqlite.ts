import { setTimeout as sleep } from 'node:timers/promises'
import BetterSqlite3 from 'better-sqlite3'
import { searchText } from '../qrcodes/searchWords'
import {
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type Kysely,
  type QueryResult,
  type CompiledQuery,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  sql,
} from 'kysely'
import type { Database } from './schema'
import type { DatabaseTimeouts } from '../config'

type Statement = BetterSqlite3.Statement<unknown[], unknown>

// Every commit waits until it is on disk, but those run through commitsWithoutWaitingForDisk.
const FULL_SYNC = 'pragma synchronous = full'

const STATEMENT_CACHE_SIZE = 256

/** True for SQLite's "another connection holds the lock" errors. */
export function isSqliteBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code
  return typeof code === 'string' && /^SQLITE_(BUSY|LOCKED)/.test(code)
}

/**
 * Opens the SQLite file the way the service needs it: WAL, full sync, foreign keys. The busy
 * timeout is short because SQLite waits for a lock by blocking the thread, and here that thread
 * is the event loop: longer waits are retried without blocking (see the driver).
 */
export function openSqliteFile(path: string): BetterSqlite3.Database {
  const db = new BetterSqlite3(path)
  try {
    db.pragma('busy_timeout = 5')
    db.pragma('journal_mode = WAL')
    db.exec(FULL_SYNC)
    db.pragma('foreign_keys = ON')
    // The name index's words, computed by the service's own rule (see qrcodes/searchWords.ts).
    db.function('qr_search_text', { deterministic: true }, (name: unknown) =>
      typeof name === 'string' ? searchText(name) : '',
    )
  } catch (error) {
    db.close()
    throw error
  }
  return db
}

/**
 * Runs `work` on a connection of its own whose commits do not wait for the disk: the log is
 * written, not synced. A crash of the service loses nothing; a power cut may lose these commits
 * (never a part of one). SQLite allows the change only between transactions, so the connection is
 * held from before the work's transactions begin until full sync is back. (While BEGIN waits for
 * another process's lock the connection serves others meanwhile, but only reads: the service writes
 * through its one writer, a batch at a time, so no other write commits under this setting.)
 */
export function commitsWithoutWaitingForDisk<T>(
  db: Kysely<Database>,
  work: (db: Kysely<Database>) => Promise<T>,
): Promise<T> {
  return db.connection().execute(async (connection) => {
    await sql`pragma synchronous = normal`.execute(connection)
    try {
      return await work(connection)
    } finally {
      await sql.raw(FULL_SYNC).execute(connection)
    }
  })
}

/**
 * The moment by which the transaction the writer has under way must have the write lock, so that a
 * write's budget counts from when it was asked for, however many tries it takes. The writer runs
 * one transaction at a time; nothing else begins one while the service serves. (Not an
 * AsyncLocalStorage: that would put a hook on every promise of the process.)
 */
export class BeginDeadline {
  #at: number | null = null

  get at(): number | null {
    return this.#at
  }

  async during<T>(deadline: number, work: () => Promise<T>): Promise<T> {
    this.#at = deadline
    try {
      return await work()
    } finally {
      this.#at = null
    }
  }
}

/** Creates the error a busy database gives, for waits this side gives up on. */
export function busyError(message: string): Error {
  return Object.assign(new Error(message), { code: 'SQLITE_BUSY' })
}

/** Runs `attempt` until it is not refused for a lock, pausing without blocking, until `deadline` (at least once). */
export async function retryWhileBusy<T>(
  deadline: number,
  attempt: () => T,
  pause: (ms: number) => Promise<unknown> = sleep,
): Promise<T> {
  let wait = 2
  for (;;) {
    try {
      return attempt()
    } catch (error) {
      if (!isSqliteBusy(error) || Date.now() >= deadline) throw error
    }
    await pause(Math.min(wait, Math.max(1, deadline - Date.now())))
    wait = Math.min(wait * 2, 50)
  }
}

/** A connection's prepared statements, kept by their SQL text (the oldest dropped past a bound). */
export class StatementCache {
  readonly #db: BetterSqlite3.Database
  readonly #statements = new Map<string, Statement>()

  constructor(db: BetterSqlite3.Database) {
    this.#db = db
  }

  get db(): BetterSqlite3.Database {
    return this.#db
  }

  prepare(sqlText: string): Statement {
    let statement = this.#statements.get(sqlText)
    if (!statement) {
      statement = this.#db.prepare(sqlText)
      if (this.#statements.size >= STATEMENT_CACHE_SIZE) {
        const oldest = this.#statements.keys().next().value
        if (oldest !== undefined) this.#statements.delete(oldest)
      }
      this.#statements.set(sqlText, statement)
    }
    return statement
  }

  run<R>(sqlText: string, parameters: readonly unknown[]): QueryResult<R> {
    const statement = this.prepare(sqlText)
    if (statement.reader) return { rows: statement.all(...parameters) as R[] }
    const { changes, lastInsertRowid } = statement.run(...parameters)
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] }
  }
}

/** One connection whose prepared statements are kept, keyed by their SQL text. */
class CachingConnection implements DatabaseConnection {
  readonly #db: BetterSqlite3.Database
  readonly #statements: StatementCache
  readonly #lockMs: number

  constructor(db: BetterSqlite3.Database, lockMs: number) {
    this.#db = db
    this.#statements = new StatementCache(db)
    this.#lockMs = lockMs
  }

  #run<R>(compiled: CompiledQuery): QueryResult<R> {
    return this.#statements.run<R>(compiled.sql, compiled.parameters)
  }

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    // Inside a transaction the write lock is already held; a statement on its own may meet
    // another process's lock and is simply tried again.
    if (this.#db.inTransaction) return this.#run(compiled)
    return retryWhileBusy(Date.now() + this.#lockMs, () => this.#run<R>(compiled))
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const statement = this.#statements.prepare(compiled.sql)
    for (const row of statement.iterate(...(compiled.parameters as unknown[]))) yield { rows: [row as R] }
  }

  exec(sqlText: string): void {
    this.#db.exec(sqlText)
  }

  /**
   * BEGIN IMMEDIATE, waiting for another process's write lock without blocking, until `deadline`
   * (null: for the lock budget); `pause` lets others in meanwhile.
   */
  begin(deadline: number | null, pause: (ms: number) => Promise<void>): Promise<void> {
    return retryWhileBusy(
      deadline ?? Date.now() + this.#lockMs,
      () => {
        this.#db.exec('begin immediate')
      },
      pause,
    )
  }
}

/** SQLite has a single connection: a queue hands it to one user at a time. */
export class ConnectionQueue {
  #busy = false
  readonly #waiting: { grant: () => void; timer: NodeJS.Timeout | null }[] = []

  /** Waits at most `timeoutMs` (null: as long as it takes) and then fails as a busy database does. */
  async lock(timeoutMs: number | null): Promise<void> {
    if (!this.#busy) {
      this.#busy = true
      return
    }
    await new Promise<void>((resolve, reject) => {
      const waiter = { grant: resolve, timer: null as NodeJS.Timeout | null }
      if (timeoutMs !== null)
        waiter.timer = setTimeout(() => {
          this.#waiting.splice(this.#waiting.indexOf(waiter), 1)
          reject(busyError('timed out waiting for the database connection'))
        }, timeoutMs)
      this.#waiting.push(waiter)
    })
  }

  unlock(): void {
    const next = this.#waiting.shift()
    if (next) {
      if (next.timer) clearTimeout(next.timer)
      next.grant()
    } else this.#busy = false
  }
}

class SqliteDriver implements Driver {
  readonly #db: BetterSqlite3.Database
  readonly #queue = new ConnectionQueue()
  readonly #connection: CachingConnection
  readonly #timeouts: DatabaseTimeouts | null
  readonly #deadline: BeginDeadline
  readonly #afterClose: (() => Promise<void>) | null

  constructor(
    db: BetterSqlite3.Database,
    timeouts: DatabaseTimeouts | null,
    deadline: BeginDeadline,
    afterClose: (() => Promise<void>) | null,
  ) {
    this.#db = db
    this.#timeouts = timeouts
    this.#deadline = deadline
    this.#afterClose = afterClose
    this.#connection = new CachingConnection(db, timeouts?.lockMs ?? 60_000)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#queue.lock(this.#timeouts?.acquireMs ?? null)
    return this.#connection
  }

  // Every transaction here writes: taking the write lock at BEGIN means a second process on the
  // same file is waited for here instead of failing on a lock upgrade. While it is waited for, the
  // connection is handed on, so reads (which WAL lets through) are not held up behind the writer.
  async beginTransaction(): Promise<void> {
    await this.#connection.begin(this.#deadline.at, async (ms) => {
      this.#queue.unlock()
      await sleep(ms)
      await this.#queue.lock(null)
    })
  }

  async commitTransaction(): Promise<void> {
    this.#connection.exec('commit')
  }

  async rollbackTransaction(): Promise<void> {
    if (this.#db.inTransaction) this.#connection.exec('rollback')
  }

  async releaseConnection(): Promise<void> {
    this.#queue.unlock()
  }

  async destroy(): Promise<void> {
    this.#db.close()
    await this.#afterClose?.()
  }
}

export class SqliteFileDialect implements Dialect {
  readonly #db: BetterSqlite3.Database
  readonly #timeouts: DatabaseTimeouts | null
  readonly #afterClose: (() => Promise<void>) | null
  /** What the writer's transactions begin by. */
  readonly deadline = new BeginDeadline()

  /** `afterClose`: what else ends with this connection (the writer's thread, which must not outlive it). */
  constructor(
    db: BetterSqlite3.Database,
    timeouts: DatabaseTimeouts | null,
    afterClose: (() => Promise<void>) | null = null,
  ) {
    this.#db = db
    this.#timeouts = timeouts
    this.#afterClose = afterClose
  }

  createDriver(): Driver {
    return new SqliteDriver(this.#db, this.#timeouts, this.deadline, this.#afterClose)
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
