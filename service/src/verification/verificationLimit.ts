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
    /** Inside a write: counts the check and tells whether it is within the allowance. */
    async admit(db: Kysely<Database>, clientKey: string, now: number): Promise<boolean> {
      const start = now - (now % windowMs)
      const current = await countInWindow(db, clientKey, start)
      let within = current <= max
      if (within) {
        const previous = await checksInWindow(db, clientKey, start - windowMs)
        within = current + Math.floor(previous * (1 - (now - start) / windowMs)) <= max
      }
      if (!within) await uncountInWindow(db, clientKey, start)
      return within
    },

    /** Windows that can no longer weigh in. */
    sweep: (db: Kysely<Database>, now: number) => deleteWindowsBefore(db, now - 2 * windowMs),
  }
}
