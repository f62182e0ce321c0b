import type { Clock } from '../clock'
import type { Config, LimitSetting } from '../config'
import type { DialectName } from '../db/dialect'
import type { Writer } from '../db/writer'
import {
  countAttemptsSince,
  deleteAttempt,
  deleteAttemptsBefore,
  insertAttempt,
  lockAttemptKeys,
} from './limits.repository'

export type LimitScope = 'login' | 'recovery' | 'password_change' | 'profile_update'

/** A counted attempt; releasing it (after a success) takes it out of the count again. */
export interface Attempt {
  readonly id: number
}

export interface AttemptLimits {
  /**
   * Counts one attempt against the lab id (when given) and the client address. Null when either
   * already has its allowance for the window: the caller refuses the request without trying it.
   */
  begin(scope: LimitScope, labKey: string | null, clientAddress: string): Promise<Attempt | null>
  release(attempt: Attempt): Promise<void>
}

const SWEEP_EVERY_MS = 60_000

/**
 * Attempts live in the database, so every instance sees the same counts. Counting and recording
 * an attempt happen in one transaction that holds the lab id and the address for its length
 * (SQLite's writes take turns anyway; PostgreSQL takes advisory locks), so of any number of
 * concurrent attempts exactly the allowance gets through: never more, and never fewer.
 */
export function createAttemptLimits(
  dialect: DialectName,
  writer: Writer,
  clock: Clock,
  limits: Config['limits'],
): AttemptLimits {
  const settings: Record<LimitScope, LimitSetting> = {
    login: limits.login,
    recovery: limits.recovery,
    password_change: limits.passwordChange,
    profile_update: limits.profileUpdate,
  }
  const longestWindow = Math.max(...Object.values(settings).map((s) => s.windowMs))
  let lastSweep = 0

  const sweep = async (now: number) => {
    if (now - lastSweep < SWEEP_EVERY_MS) return
    lastSweep = now
    await writer.write((trx) => deleteAttemptsBefore(trx, now - longestWindow))
  }

  return {
    async begin(scope, labKey, clientAddress) {
      const setting = settings[scope]
      const now = clock.now()
      await sweep(now)
      const key = labKey ?? ''
      const id = await writer.write(async (trx) => {
        if (dialect === 'postgres') await lockAttemptKeys(trx, scope, key, clientAddress)
        const counts = await countAttemptsSince(trx, scope, key, clientAddress, now - setting.windowMs)
        const fullByLab = labKey !== null && counts.byLab >= setting.max
        // A refused attempt is not tried, so it is not recorded and does not lengthen the lock-out.
        if (fullByLab || counts.byAddress >= setting.max) return null
        return insertAttempt(trx, { scope, labKey: key, clientAddress, at: now })
      })
      return id === null ? null : { id }
    },
    release: (attempt) => writer.write((trx) => deleteAttempt(trx, attempt.id)),
  }
}
