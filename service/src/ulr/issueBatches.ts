import { isDatabaseUnavailable } from '../db/errors'
import type { BatchIssuance, BatchOfLab } from './ulr.repository'

/** Issues a batch in one transaction; per issuance issued, its index in the batch and its number. */
export type IssueBatch = (batch: BatchOfLab) => Promise<readonly { index: number; ulrNumber: string }[]>

/** What a batch gives each of its issuances: its number, or null when it is to be issued the careful way. */
export type BatchOutcome = { ulrNumber: string } | null

interface Waiting {
  readonly issuance: BatchIssuance
  readonly resolve: (outcome: BatchOutcome) => void
  readonly reject: (error: unknown) => void
}

interface LabQueue {
  readonly batch: Omit<BatchOfLab, 'issuances'>
  readonly waiting: Waiting[]
  /** Batches of the queue in the database now. */
  inFlight: number
}

// Batches of a lab in the database at once from this instance: the next one waits on the counter's
// lock there, ready to go the moment the one before commits.
const IN_FLIGHT = 2
// One statement's worth: large enough for any burst, small enough to keep the counter's lock short.
const MAX_BATCH = 256

/**
 * PostgreSQL: a lab's issuances that arrive while one of its batches is in the database wait and
 * go together in the next, one statement and one commit for all of them. At most IN_FLIGHT
 * batches per lab and year are in the database at a time from this instance; the counter row
 * orders them, and other instances' batches.
 */
export function createIssueBatches(issueBatch: IssueBatch) {
  const queues = new Map<string, LabQueue>()

  const send = async (queueKey: string, queue: LabQueue) => {
    queue.inFlight++
    // Two issuances with one key never share a batch: the second waits and is then a repeat.
    const keys = new Set<string>()
    const taken: Waiting[] = []
    for (let i = 0; i < queue.waiting.length && taken.length < MAX_BATCH;) {
      const key = queue.waiting[i]!.issuance.idempotencyKey
      if (key !== null && keys.has(key)) {
        i++
        continue
      }
      if (key !== null) keys.add(key)
      taken.push(...queue.waiting.splice(i, 1))
    }
    try {
      const issued = await issueBatch({ ...queue.batch, issuances: taken.map((w) => w.issuance) })
      const byIndex = new Map(issued.map((row) => [row.index, row.ulrNumber]))
      taken.forEach((w, index) => {
        const ulrNumber = byIndex.get(index)
        w.resolve(ulrNumber === undefined ? null : { ulrNumber })
      })
    } catch (error) {
      // The database out of reach fails them all alike; anything else (a key taken meanwhile
      // elsewhere) is sorted out by issuing each one the careful way.
      for (const w of taken) {
        if (isDatabaseUnavailable(error)) w.reject(error)
        else w.resolve(null)
      }
    }
    queue.inFlight--
    if (queue.waiting.length > 0) void send(queueKey, queue)
    else if (queue.inFlight === 0) queues.delete(queueKey)
  }

  return {
    issue(batch: Omit<BatchOfLab, 'issuances'>, issuance: BatchIssuance): Promise<BatchOutcome> {
      const queueKey = `${batch.labRef}\u0000${batch.year}\u0000${batch.certificateNumber}\u0000${batch.auditLabId}`
      let queue = queues.get(queueKey)
      if (!queue) {
        queue = { batch, waiting: [], inFlight: 0 }
        queues.set(queueKey, queue)
      }
      const waiting = queue.waiting
      const promise = new Promise<BatchOutcome>((resolve, reject) =>
        waiting.push({ issuance, resolve, reject }),
      )
      if (queue.inFlight < IN_FLIGHT) void send(queueKey, queue)
      return promise
    },
  }
}

export type IssueBatches = ReturnType<typeof createIssueBatches>
