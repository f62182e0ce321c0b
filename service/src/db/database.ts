import { Kysely, Migrator, PostgresDialect } from 'kysely'
import type { DatabaseTimeouts } from '../config'
import type { DatabaseSetting, DialectName } from './dialect'
import { migrateSqliteToLatest } from './migrate'
import { migrationProvider } from './migrations'
import { openPostgresPool } from './postgres'
import type { Database } from './schema'
import { SqliteFileDialect, openSqliteFile } from './sqlite'
import { type PrimaryChannel, SharedWriterLink } from './sharedWriter'
import { SqliteWriterDialect, type WriterLink, WriterThread } from './sqliteWriter'
import { type Writer, groupCommit, transactionPerWrite } from './writer'

export interface DatabaseHandle {
  readonly db: Kysely<Database>
  readonly dialect: DialectName
  readonly writer: Writer
  /**
   * Settles once writes wait for nothing but the database (SQLite: its writer's thread is up, so a
   * write's lock budget is not spent on starting it).
   */
  ready(): Promise<void>
  /** PostgreSQL: connections open, idle and asked for; SQLite: null. */
  poolUse(): { total: number; idle: number; waiting: number } | null
  destroy(): Promise<void>
}

export interface OpenOptions {
  /** Null: no time limits (migrations and admin commands). */
  readonly timeouts: DatabaseTimeouts | null
  /** A connection failed outside any statement (the server went away): reported, never thrown. */
  readonly onConnectionError: (error: Error) => void
  /** PostgreSQL: connections in the pool (10 unless given). */
  readonly poolSize?: number
  /**
   * SQLite, in a serving process of the service in several processes: the channel to the primary
   * process, whose one writer takes this process's writes (sharedWriter.ts). Absent: a writer's
   * thread of this process's own.
   */
  readonly primary?: PrimaryChannel
}

const UNTIMED: OpenOptions = { timeouts: null, onConnectionError: () => {} }

/**
 * Opens the database (an SQLite file is created if missing: the start-up checks decide whether it
 * may be). Given only a function, that reports lost connections and there are no time limits.
 */
export function openDatabase(
  setting: DatabaseSetting,
  given: OpenOptions | ((error: Error) => void) = UNTIMED,
): DatabaseHandle {
  const options = typeof given === 'function' ? { timeouts: null, onConnectionError: given } : given
  if (setting.dialect === 'sqlite') {
    // Reads (and migrations, admin commands) on a connection of the event loop's; the writer's
    // connection in a thread of its own, so its commits wait for the disk beside the event loop.
    // WAL lets the reads run beside the writer, and each sees what the writer acknowledged.
    // Closing the reads' connection closes the writer's thread too: whoever lets the database go
    // (a shutdown, a test taking it away) lets go of all of it.
    const thread: WriterLink = options.primary
      ? new SharedWriterLink(options.primary)
      : new WriterThread(setting.path)
    const db = new Kysely<Database>({
      dialect: new SqliteFileDialect(openSqliteFile(setting.path), options.timeouts, () => thread.close()),
    })
    const writerDialect = new SqliteWriterDialect(thread, options.timeouts)
    const writerDb = new Kysely<Database>({ dialect: writerDialect })
    // Started now, to be up by the first write.
    if (options.timeouts) void writerDialect.ready()
    const writer = groupCommit(
      writerDb,
      options.timeouts && { lockMs: options.timeouts.lockMs, begin: writerDialect.deadline },
      (procedure, items) => writerDialect.call(procedure, items),
      (procedure, items, deadline) => writerDialect.commitBatch(procedure, items, deadline),
    )
    return {
      db,
      dialect: 'sqlite',
      writer,
      ready: () => writerDialect.ready(),
      poolUse: () => null,
      // The writer first: what it was sent commits before its connection closes.
      // (Kysely closes a driver only once it has been used: the thread is closed here in any case.)
      destroy: () =>
        writerDb
          .destroy()
          .then(() => thread.close())
          .finally(() => db.destroy()),
    }
  }
  const pool = openPostgresPool(setting.url, options.timeouts, options.onConnectionError, options.poolSize)
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) })
  return {
    db,
    dialect: 'postgres',
    writer: transactionPerWrite(db),
    ready: async () => {},
    poolUse: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    destroy: () => db.destroy(),
  }
}

// The readiness check's own limits: it answers within a second whatever the service's pool is doing.
const PROBE_TIMEOUTS = { statementMs: 500, lockMs: 300, acquireMs: 500 }

/**
 * PostgreSQL: one connection of the readiness check's own, with short time limits, so that a pool
 * filled by requests waiting on a lock does not make a working instance look unready. SQLite has a
 * single connection, shared: null.
 */
export function openReadinessProbe(setting: DatabaseSetting): DatabaseHandle | null {
  if (setting.dialect === 'sqlite') return null
  return openDatabase(setting, { timeouts: PROBE_TIMEOUTS, onConnectionError: () => {}, poolSize: 1 })
}

function migratorOf(handle: DatabaseHandle): Migrator {
  return new Migrator({ db: handle.db, provider: migrationProvider(handle.dialect) })
}

/**
 * Brings the schema up to date; several instances starting at once take turns. SQLite: each step in
 * a transaction of its own with its record (see migrate.ts); PostgreSQL: Kysely's migrator, the whole
 * run in one transaction under its migration lock.
 */
export async function migrateToLatest(handle: DatabaseHandle): Promise<string[]> {
  if (handle.dialect === 'sqlite') return migrateSqliteToLatest(handle.db, migrationProvider('sqlite'))
  const { error, results } = await migratorOf(handle).migrateToLatest()
  if (error) throw error instanceof Error ? error : new Error('database migration failed')
  return (results ?? []).filter((r) => r.status === 'Success').map((r) => r.migrationName)
}

/** Names of migrations this code has that the database has not run. */
export async function pendingMigrations(handle: DatabaseHandle): Promise<string[]> {
  const migrations = await migratorOf(handle).getMigrations()
  return migrations.filter((m) => m.executedAt === undefined).map((m) => m.name)
}
