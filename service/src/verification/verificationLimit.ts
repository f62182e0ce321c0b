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
  return {
    /**
     * Inside a write: counts the check when it is within the allowance and gives 0; otherwise
     * takes it back out and gives how long until a check would be let through, in ms.
     */
    async admit(db: Kysely<Database>, clientKey: string, now: number): Promise<number> {
      const start = now - (now % windowMs)
      const untilNextWindow = start + windowMs - now
      const current = await countInWindow(db, clientKey, start)
      if (current <= max) {
        const previous = await checksInWindow(db, clientKey, start - windowMs)
        if (current + Math.floor(previous * (1 - (now - start) / windowMs)) <= max) return 0
        await uncountInWindow(db, clientKey, start)
        // The earlier window weighs less as time goes on; by the next window the current one alone counts.
        const lighterAt = start + windowMs * (1 - (max - (current - 1)) / previous)
        return Math.max(1, Math.min(untilNextWindow, Math.ceil(lighterAt - now)))
      }
      await uncountInWindow(db, clientKey, start)
      return untilNextWindow
    },

    /** Windows that can no longer weigh in. */
    sweep: (db: Kysely<Database>, now: number) => deleteWindowsBefore(db, now - 2 * windowMs),
  }
}
