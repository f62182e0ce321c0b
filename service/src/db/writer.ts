import { type Kysely, type Transaction, sql } from 'kysely'
import type { Database } from './schema'
import { commitsWithoutWaitingForDisk } from './sqlite'

export type Work<T> = (trx: Transaction<Database>) => Promise<T>

/**
 * The one way the service writes: each piece of work runs inside a transaction and its result is
 * given back only after that transaction has committed.
 *
 * Work that refuses returns the Refusal as its result where it can, and its caller throws it once
 * the write is done: what the work wrote (the refusal's audit entry, say) commits. It throws (a
 * fault, or a refusal found only after writes that must not stay) when the rollback is to take its
 * writes back. Such refusals are rare (a race lost, a year's serials used up), so that a throw
 * makes an SQLite batch run a second time (see groupCommit) costs little.
 */
export interface Writer {
  write<T>(work: Work<T>): Promise<T>
  /**
   * For counts that no reply confirms (how often a number was checked, an address's checks in a
   * window): committed, so every instance counts with them, before the result is given back, but
   * without waiting for the disk. A power cut or a crash of the machine (not of the service) may
   * lose the last moment's counts, never a record; counts and records are never written together
   * this way.
   */
  writeCounts<T>(work: Work<T>): Promise<T>
}

/** PostgreSQL: one transaction per piece of work; the server commits concurrent ones in parallel. */
export function transactionPerWrite(db: Kysely<Database>): Writer {
  return {
    write: (work) => db.transaction().execute(work),
    writeCounts: (work) =>
      db.transaction().execute(async (trx) => {
        await sql`set local synchronous_commit = off`.execute(trx)
        return work(trx)
      }),
  }
}

interface Job {
  readonly work: Work<unknown>
  /** False for counts (see Writer.writeCounts). */
  readonly durable: boolean
  readonly resolve: (value: unknown) => void
  readonly reject: (error: unknown) => void
}

const MAX_BATCH = 128

/**
 * SQLite: a durable commit costs an fsync and there is one connection, so work that arrives
 * together is committed together. Work in a batch runs one piece after another in one
 * transaction; if any piece throws (or the commit fails) the batch is rolled back and every piece
 * is run again in a transaction of its own, so every piece gets the result and the writes it would
 * have had alone, in the order it came.
 */
export function groupCommit(db: Kysely<Database>): Writer {
  const queue: Job[] = []
  let scheduled = false

  /** One transaction for all of `work`, committed as the least of its jobs needs. */
  const transact = <T>(jobs: readonly Job[], work: Work<T>): Promise<T> =>
    // Counts that share a batch with records are committed as the records are.
    jobs.some((job) => job.durable)
      ? db.transaction().execute(work)
      : commitsWithoutWaitingForDisk(db, (connection) => connection.transaction().execute(work))

  const runAlone = async (job: Job) => {
    try {
      job.resolve(await transact([job], job.work))
    } catch (error) {
      job.reject(error)
    }
  }

  const runBatch = async (batch: Job[]) => {
    if (batch.length === 1) return runAlone(batch[0]!)
    let results: unknown[]
    try {
      results = await transact(batch, async (trx) => {
        const out: unknown[] = []
        for (const job of batch) out.push(await job.work(trx))
        return out
      })
    } catch {
      for (const job of batch) await runAlone(job)
      return
    }
    batch.forEach((job, index) => job.resolve(results[index]))
  }

  const drain = async () => {
    while (queue.length > 0) await runBatch(queue.splice(0, MAX_BATCH))
    scheduled = false
  }

  const enqueue = <T>(work: Work<T>, durable: boolean) =>
    new Promise<T>((resolve, reject) => {
      queue.push({ work, durable, resolve: resolve as (value: unknown) => void, reject })
      if (!scheduled) {
        scheduled = true
        // Wait until the requests that arrived with this one have queued their work too.
        setImmediate(() => void drain())
      }
    })

  return {
    write: (work) => enqueue(work, true),
    writeCounts: (work) => enqueue(work, false),
  }
}
