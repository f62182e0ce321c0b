import type { Kysely } from 'kysely'
import type { Clock } from '../clock'
import type { Config, LimitSetting } from '../config'
import type { Database } from '../db/schema'
import type { Writer } from '../db/writer'
import { countAttemptsSince, deleteAttempt, deleteAttemptsBefore, insertAttempt } from './limits.repository'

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
 * Attempts live in the database, so every instance sees the same counts. The attempt is
 * committed before it is counted: of any number of concurrent attempts, each one's count
 * includes all committed before it, so no more than the allowance get through.
 */
export function createAttemptLimits(
  db: Kysely<Database>,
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
      const id = await writer.write((trx) =>
        insertAttempt(trx, { scope, labKey: labKey ?? '', clientAddress, at: now }),
      )
      const counts = await countAttemptsSince(db, scope, labKey ?? '', clientAddress, now - setting.windowMs)
      const overByLab = labKey !== null && counts.byLab > setting.max
      if (overByLab || counts.byAddress > setting.max) {
        // A refused attempt is not tried, so it does not lengthen the lock-out.
        await writer.write((trx) => deleteAttempt(trx, id))
        return null
      }
      return { id }
    },
    release: (attempt) => writer.write((trx) => deleteAttempt(trx, attempt.id)),
  }
}
