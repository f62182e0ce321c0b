import { mkdirSync } from 'node:fs'
import { dirname } from 'node:path'
import BetterSqlite3 from 'better-sqlite3'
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
} from 'kysely'

type Statement = BetterSqlite3.Statement<unknown[], unknown>

const STATEMENT_CACHE_SIZE = 256

/** Opens the SQLite file the way the service needs it: WAL, full sync, foreign keys, a busy timeout. */
export function openSqliteFile(path: string): BetterSqlite3.Database {
  if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true })
  const db = new BetterSqlite3(path)
  db.pragma('journal_mode = WAL')
  db.pragma('synchronous = FULL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  return db
}

/** One connection whose prepared statements are kept, keyed by their SQL text. */
class CachingConnection implements DatabaseConnection {
  readonly #db: BetterSqlite3.Database
  readonly #statements = new Map<string, Statement>()

  constructor(db: BetterSqlite3.Database) {
    this.#db = db
  }

  #prepare(sqlText: string): Statement {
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

  async executeQuery<R>(compiled: CompiledQuery): Promise<QueryResult<R>> {
    const statement = this.#prepare(compiled.sql)
    const parameters = compiled.parameters as unknown[]
    if (statement.reader) return { rows: statement.all(...parameters) as R[] }
    const { changes, lastInsertRowid } = statement.run(...parameters)
    return { numAffectedRows: BigInt(changes), insertId: BigInt(lastInsertRowid), rows: [] }
  }

  async *streamQuery<R>(compiled: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    const statement = this.#prepare(compiled.sql)
    for (const row of statement.iterate(...(compiled.parameters as unknown[]))) yield { rows: [row as R] }
  }

  exec(sqlText: string): void {
    this.#db.exec(sqlText)
  }
}

/** SQLite has a single connection: a queue hands it to one user at a time. */
class ConnectionQueue {
  #busy = false
  readonly #waiting: (() => void)[] = []

  async lock(): Promise<void> {
    if (!this.#busy) {
      this.#busy = true
      return
    }
    await new Promise<void>((resolve) => this.#waiting.push(resolve))
  }

  unlock(): void {
    const next = this.#waiting.shift()
    if (next) next()
    else this.#busy = false
  }
}

class SqliteDriver implements Driver {
  readonly #db: BetterSqlite3.Database
  readonly #queue = new ConnectionQueue()
  readonly #connection: CachingConnection

  constructor(db: BetterSqlite3.Database) {
    this.#db = db
    this.#connection = new CachingConnection(db)
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    await this.#queue.lock()
    return this.#connection
  }

  // Every transaction here writes: taking the write lock at BEGIN means a second process on the
  // same file waits (busy timeout) instead of failing on a lock upgrade.
  async beginTransaction(): Promise<void> {
    this.#connection.exec('begin immediate')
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
  }
}

export class SqliteFileDialect implements Dialect {
  readonly #db: BetterSqlite3.Database

  constructor(db: BetterSqlite3.Database) {
    this.#db = db
  }

  createDriver(): Driver {
    return new SqliteDriver(this.#db)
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
