import { type Kysely, type Transaction, sql } from 'kysely'
import { WRITER_LOST } from './errors'
import type { Database } from './schema'
import { type BeginDeadline, busyError, commitsWithoutWaitingForDisk, isSqliteBusy } from './sqlite'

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
  /**
   * SQLite only (absent on PostgreSQL): work sent as data, for the hot path, where a function's
   * round trip to the writer's thread per statement would cost more than its statements. The
   * thread runs the procedure on the data with its prepared statements, as a piece of work in the
   * batch's transaction (consecutive ones of a batch in one message), and its result is given back
   * once that has committed on disk, as write's is.
   */
  readonly run?: <A, R>(procedure: Procedure<A, R>, data: A) => Promise<R>
}

/**
 * A function the writer's thread runs: `name`, exported by the module at `module` (a file URL),
 * called with the thread's statements and the data, inside the transaction. It must be synchronous
 * and import little: the thread loads the module the first time it is called.
 */
export interface Procedure<A, R> {
  readonly module: string
  readonly name: string
  /** Only for the types: the data and the result. */
  readonly shape?: (data: A) => R
}

/** The procedure `name` of the module whose `import.meta.url` is given. */
export function procedureAt<A, R>(module: string, name: string): Procedure<A, R> {
  return { module, name }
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

/** Runs a procedure on items, in order, inside the transaction under way; their results. */
export type CallInTransaction = (
  procedure: Procedure<unknown, unknown>,
  items: readonly unknown[],
) => Promise<unknown[]>

/**
 * Begins a transaction (the lock had by `deadline`), runs the procedure on the items, commits: one
 * message to the writer, their results. A busy error: not begun, nothing ran; any other: taken back.
 */
export type CommitBatch = (
  procedure: Procedure<unknown, unknown>,
  items: readonly unknown[],
  deadline: number,
) => Promise<unknown[]>

interface Job {
  readonly work: Work<unknown> | null
  /** A procedure's piece of work: sent as data (see Writer.run). */
  readonly call: { readonly procedure: Procedure<unknown, unknown>; readonly data: unknown } | null
  /** False for counts (see Writer.writeCounts). */
  readonly durable: boolean
  /** When the job gives up waiting for the write lock (epoch ms); Infinity: never. */
  readonly deadline: number
  /** Its work has begun inside a transaction: from then on only its outcome answers it. */
  started: boolean
  settled: boolean
  timer: NodeJS.Timeout | null
  readonly resolve: (value: unknown) => void
  readonly reject: (error: unknown) => void
}

const MAX_BATCH = 128
const BATCHES_IN_FLIGHT = 2

function settle(job: Job, outcome: { value: unknown } | { error: unknown }): void {
  if (job.settled) return
  job.settled = true
  if (job.timer) clearTimeout(job.timer)
  // Answered in the loop's check phase, as when the batch committed on the event loop: not from
  // inside the writer's thread's message callback, ahead of the poll that takes in what clients
  // sent meanwhile (a reply written there and its connection closed could overtake a client's
  // read of it).
  setImmediate(() => {
    if ('value' in outcome) job.resolve(outcome.value)
    else job.reject(outcome.error)
  })
}

/**
 * SQLite: a durable commit costs an fsync and there is one connection, so work that arrives
 * together is committed together. Work in a batch runs one piece after another in one
 * transaction; if any piece throws (or the commit fails) the batch is rolled back and every piece
 * is run again in a transaction of its own, so every piece gets the result and the writes it would
 * have had alone, in the order it came. Batches of one procedure's calls (issuances) go two at a
 * time: the pieces of one that fails run again after the batch sent behind it.
 *
 * Each piece may wait `lockMs` (no limit without one) for the write lock, counted from when it was
 * asked for, whatever batch or retry it waits in: one that has not begun by then is answered with
 * a busy error at that moment, and the others go on waiting for theirs.
 */
export function groupCommit(
  db: Kysely<Database>,
  limit: { lockMs: number; begin: BeginDeadline } | null = null,
  callIn: CallInTransaction | null = null,
  commitBatch: CommitBatch | null = null,
): Writer {
  const lockMs = limit?.lockMs ?? null
  const queue: Job[] = []
  let scheduled = false

  /** One transaction for all of `work`, committed as the least of its jobs needs, begun by the last deadline. */
  const transact = <T>(jobs: readonly Job[], work: Work<T>): Promise<T> => {
    const deadline = Math.max(...jobs.map((job) => job.deadline))
    // Counts that share a batch with records are committed as the records are.
    const run = () =>
      jobs.some((job) => job.durable)
        ? db.transaction().execute(work)
        : commitsWithoutWaitingForDisk(db, (connection) => connection.transaction().execute(work))
    return limit && Number.isFinite(deadline) ? limit.begin.during(deadline, run) : run()
  }

  /** Takes the jobs still waiting for their turn; their deadlines no longer apply. */
  const start = (jobs: readonly Job[]) => {
    const live = jobs.filter((job) => !job.settled)
    for (const job of live) job.started = true
    return live
  }

  /** The jobs' results in order; consecutive calls of one procedure go as one message. */
  const perform = async (trx: Transaction<Database>, jobs: readonly Job[]) => {
    const out: unknown[] = []
    for (let i = 0; i < jobs.length;) {
      const call = jobs[i]!.call
      if (!call) {
        out.push(await jobs[i]!.work!(trx))
        i++
        continue
      }
      let end = i + 1
      while (end < jobs.length && jobs[end]!.call?.procedure === call.procedure) end++
      out.push(
        ...(await callIn!(
          call.procedure,
          jobs.slice(i, end).map((job) => job.call!.data),
        )),
      )
      i = end
    }
    return out
  }

  const runAlone = async (job: Job) => {
    if (job.settled) return
    try {
      const outcome = await transact([job], async (trx) =>
        start([job]).length ? { value: (await perform(trx, [job]))[0] } : null,
      )
      if (outcome) settle(job, outcome)
    } catch (error) {
      settle(job, { error })
    }
  }

  /** The procedure every job of the batch calls, if they all call one and it can go as one message. */
  const oneProcedure = (batch: readonly Job[]) => {
    const procedure = batch[0]!.call?.procedure
    return commitBatch && procedure && batch.every((job) => job.call?.procedure === procedure)
      ? procedure
      : null
  }

  /**
   * A batch of one procedure's calls (the hot path: issuances), begun, run and committed as one
   * message. Begun by the earliest deadline among them: if the lock is not had by then, the jobs
   * whose time is up are answered busy and the others wait on for theirs.
   */
  const runCalls = async (batch: Job[], procedure: Procedure<unknown, unknown>) => {
    const live = start(batch)
    if (live.length === 0) return
    const deadline = Math.min(...live.map((job) => job.deadline))
    let results: unknown[]
    try {
      results = await commitBatch!(
        procedure,
        live.map((job) => job.call!.data),
        deadline,
      )
    } catch (error) {
      if ((error as { code?: unknown } | null)?.code === WRITER_LOST) {
        for (const job of live) settle(job, { error })
      } else if (isSqliteBusy(error)) {
        const now = Date.now()
        const waiting = live.filter((job) => {
          if (job.deadline > now) return true
          settle(job, { error })
          return false
        })
        for (const job of waiting) job.started = false
        if (waiting.length > 0) await runBatch(waiting)
      } else for (const job of live) await runAlone(job)
      return
    }
    live.forEach((job, index) => settle(job, { value: results[index] }))
  }

  const runBatch = async (batch: Job[]): Promise<void> => {
    const procedure = oneProcedure(batch)
    if (procedure) return runCalls(batch, procedure)
    if (batch.length === 1) return runAlone(batch[0]!)
    let ran: Job[] = []
    let results: unknown[]
    try {
      results = await transact(batch, async (trx) => {
        ran = start(batch)
        return perform(trx, ran)
      })
    } catch (error) {
      // Never begun (the lock was not had in time): each job has had its own deadline. The
      // writer's thread lost: whether the batch committed is not known, so none is run again.
      if (ran.length === 0 || (error as { code?: unknown } | null)?.code === WRITER_LOST)
        for (const job of batch) settle(job, { error })
      else for (const job of ran) await runAlone(job)
      return
    }
    ran.forEach((job, index) => settle(job, { value: results[index] }))
  }

  // Batches of one procedure's calls sent and not yet answered: the next goes while one is in the
  // writer, which commits them in the order sent, so it need not wait out the round trip.
  const inFlight = new Set<Promise<void>>()

  const drain = async () => {
    while (queue.length > 0) {
      while (inFlight.size >= BATCHES_IN_FLIGHT) await Promise.race(inFlight)
      const batch = queue.splice(0, MAX_BATCH).filter((job) => !job.settled)
      if (batch.length === 0) continue
      const procedure = oneProcedure(batch)
      if (!procedure) {
        await runBatch(batch)
        continue
      }
      const sent = runCalls(batch, procedure).finally(() => inFlight.delete(sent))
      inFlight.add(sent)
    }
    scheduled = false
  }

  const enqueue = <T>(piece: Pick<Job, 'work' | 'call'>, durable: boolean) =>
    new Promise<T>((resolve, reject) => {
      const job: Job = {
        ...piece,
        durable,
        deadline: lockMs === null ? Infinity : Date.now() + lockMs,
        started: false,
        settled: false,
        timer: null,
        resolve: resolve as (value: unknown) => void,
        reject,
      }
      if (lockMs !== null)
        job.timer = setTimeout(() => {
          if (!job.started) settle(job, { error: busyError('timed out waiting for the write lock') })
        }, lockMs)
      queue.push(job)
      if (!scheduled) {
        scheduled = true
        // Wait until the requests that arrived with this one have queued their work too.
        setImmediate(() => void drain())
      }
    })

  const writer: Writer = {
    write: (work) => enqueue({ work: work as Work<unknown>, call: null }, true),
    writeCounts: (work) => enqueue({ work: work as Work<unknown>, call: null }, false),
  }
  if (!callIn) return writer
  return {
    ...writer,
    run: <A, R>(procedure: Procedure<A, R>, data: A) =>
      enqueue<R>({ work: null, call: { procedure: procedure as Procedure<unknown, unknown>, data } }, true),
  }
}
