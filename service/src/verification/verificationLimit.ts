import type { Kysely } from 'kysely'
import type { LimitSetting } from '../config'
import type { Database } from '../db/schema'
import {
  checksInWindow,
  countInWindow,
  deleteWindowsBefore,
  uncountInWindow,
} from './verification.repository'

/**
 * Verifications allowed per client address: `max` in any `windowMs`, estimated from the counts of
 * the current fixed window and the one before it (weighted by how much of it the sliding window
 * still covers). One row per address and window, so the cost of a check does not grow with the
 * allowance. A refused check is taken back out, so a flood does not lengthen its own refusal.
 */
export function createVerificationLimit(setting: LimitSetting) {
  const { max, windowMs } = setting

  /**
   * How long until a check would be let through when `current` checks (this one included) are
   * counted in the window starting at `start` and `previous` in the one before; 0: it is let through.
   */
  const waitFor = (current: number, previous: number, start: number, now: number): number => {
    const untilNextWindow = start + windowMs - now
    if (current > max) return untilNextWindow
    if (current + Math.floor(previous * (1 - (now - start) / windowMs)) <= max) return 0
    // The earlier window weighs less as time goes on; by the next window the current one alone counts.
    const lighterAt = start + windowMs * (1 - (max - (current - 1)) / previous)
    return Math.max(1, Math.min(untilNextWindow, Math.ceil(lighterAt - now)))
  }

  return {
    /**
     * Inside a write: counts the checks each client asks for (`asked`: how many) as one after
     * another would be, keeping those within the allowance and taking the others back out. Gives
     * each client's checks in turn: 0 for one let through, otherwise how long until a check would
     * be, in ms.
     */
    async admit(
      db: Kysely<Database>,
      asked: ReadonlyMap<string, number>,
      now: number,
    ): Promise<Map<string, number[]>> {
      const start = now - (now % windowMs)
      const clients = [...asked.keys()].sort()
      const totals = await countInWindow(
        db,
        clients.map((key) => [key, asked.get(key)!] as const),
        start,
      )
      const earlier = await checksInWindow(db, clients, start - windowMs)
      const waits = new Map<string, number[]>()
      for (const key of clients) {
        const checks = asked.get(key)!
        // What was counted before this batch; each check is then judged as if it came alone.
        let counted = totals.get(key)! - checks
        const previous = earlier.get(key) ?? 0
        const own: number[] = []
        let refused = 0
        for (let i = 0; i < checks; i++) {
          const wait = waitFor(counted + 1, previous, start, now)
          if (wait === 0) counted += 1
          else refused += 1
          own.push(wait)
        }
        if (refused > 0) await uncountInWindow(db, key, start, refused)
        waits.set(key, own)
      }
      return waits
    },

    /** The window `now` falls in, the one before it, and how much of that one still weighs. */
    windowAt(now: number) {
      const start = now - (now % windowMs)
      return {
        max,
        windowStart: start,
        previousStart: start - windowMs,
        weight: 1 - (now - start) / windowMs,
      }
    },

    /**
     * Each of a client's `checks` in turn, after a write that let `added` through on top of `before`
     * (the rest were not counted): 0 for one let through, otherwise how long until a check would be,
     * in ms. The same judgement as `admit`'s, from the counts the write returned.
     */
    waitsAfter(turn: { before: number; added: number; previous: number }, checks: number, now: number) {
      const start = now - (now % windowMs)
      const wait = waitFor(turn.before + turn.added + 1, turn.previous, start, now)
      return Array.from({ length: checks }, (_, i) => (i < turn.added ? 0 : wait))
    },

    /** Windows that can no longer weigh in. */
    sweep: (db: Kysely<Database>, now: number) => deleteWindowsBefore(db, now - 2 * windowMs),
  }
}
