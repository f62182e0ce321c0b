import type { Clock } from '../clock'
import type { Config, LimitSetting } from '../config'
import type { DialectName } from '../db/dialect'
import type { Writer } from '../db/writer'
import { LimitReached, Refusal } from '../domain/refusal'
import { addressGroup } from './addressGroup'
import {
  deleteAttempt,
  deleteAttemptsBefore,
  insertAttempt,
  lockAttemptKeys,
  markAttemptFailed,
  readAttemptCounts,
} from './limits.repository'

export type LimitScope =
  'login' | 'recovery' | 'password_change' | 'profile_update' | 'recovery_success' | 'code_mail'

export interface GuardOptions {
  /**
   * A device that signed in to the lab before (its key's row): its attempts have an allowance of
   * their own, apart from the lab's and the address's, so strangers using those up do not lock it out.
   */
  readonly knownDevice?: number | null
  /** What counts against the allowance: failures (the default) or successes (recovery codes mailed). */
  readonly counts?: 'failures' | 'successes'
}

export interface AttemptLimits {
  /**
   * Checks one attempt under the limits of the lab id (when given) and the client address:
   * `check` runs only when neither has used its allowance. A Refusal from `check` is a failure
   * and counts; a success (or a fault of the service's own) does not.
   */
  guard<T>(
    scope: LimitScope,
    labKey: string | null,
    clientAddress: string,
    check: () => Promise<T>,
    options?: GuardOptions,
  ): Promise<T>
  /** Counts a request that is limited whatever its outcome (profile updates); refuses it when the allowance is used. */
  take(scope: LimitScope, clientAddress: string): Promise<void>
}

const SWEEP_EVERY_MS = 60_000
// An attempt still marked as being checked after this long was cut off (the process stopped):
// it counts as a failure and is no longer waited for.
const CHECK_STALE_MS = 30_000
// Attempts beyond the allowance wait this long at most for those being checked to settle.
const WAIT_BUDGET_MS = 15_000
const POLL_MS = 100

type Begun = { id: number } | { waitMs: number } | 'wait'

/**
 * Attempts live in the database, so every instance sees the same counts. Counting and recording
 * an attempt happen in one transaction that holds the lab id and the address for its length
 * (SQLite's writes take turns anyway; PostgreSQL takes advisory locks), so of any number of
 * concurrent wrong attempts exactly the allowance is tried. Attempts being checked count until
 * they settle, but an attempt that finds the allowance taken up by attempts still being checked
 * waits for them rather than being refused: a success gives its place back, so thirty correct
 * logins at once all get in.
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
    recovery_success: limits.recoverySuccess,
    // Every code mailed is a success of someone's request: the same few per window.
    code_mail: limits.recoverySuccess,
  }
  const longestWindow = Math.max(...Object.values(settings).map((s) => s.windowMs))
  let lastSweep = 0
  // Waiters in this process are woken as soon as an attempt settles here; others poll.
  const waiters = new Set<() => void>()
  const settled = () => {
    for (const wake of waiters) wake()
    waiters.clear()
  }
  const nextChance = () =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(done, POLL_MS)
      function done() {
        clearTimeout(timer)
        waiters.delete(done)
        resolve()
      }
      waiters.add(done)
    })

  const sweep = async (now: number) => {
    if (now - lastSweep < SWEEP_EVERY_MS) return
    lastSweep = now
    await writer.write((trx) => deleteAttemptsBefore(trx, now - longestWindow))
  }

  const begin = async (
    scope: LimitScope,
    labKey: string | null,
    address: string,
    pending: boolean,
  ): Promise<Begun> => {
    const setting = settings[scope]
    const now = clock.now()
    await sweep(now)
    const key = labKey ?? ''
    return writer.write(async (trx): Promise<Begun> => {
      if (dialect === 'postgres') await lockAttemptKeys(trx, scope, key, address)
      const counts = await readAttemptCounts(trx, {
        scope,
        labKey: key,
        clientAddress: address,
        since: now - setting.windowMs,
        checkingSince: now - CHECK_STALE_MS,
      })
      const fullByLab = labKey !== null && counts.lab.count >= setting.max
      const fullByAddress = counts.address.count >= (setting.addressMax ?? setting.max)
      if (!fullByLab && !fullByAddress)
        return {
          id: await insertAttempt(trx, { scope, labKey: key, clientAddress: address, at: now, pending }),
        }
      // Attempts still being checked may yet succeed and give their places back.
      if ((!fullByLab || counts.lab.checking > 0) && (!fullByAddress || counts.address.checking > 0))
        return 'wait'
      // A refused attempt is not tried, so it is not recorded and does not lengthen the lock-out.
      const until = Math.max(
        fullByLab ? counts.lab.oldest + setting.windowMs : 0,
        fullByAddress ? counts.address.oldest + setting.windowMs : 0,
      )
      return { waitMs: until - now }
    })
  }

  const enter = async (scope: LimitScope, labKey: string | null, address: string, pending: boolean) => {
    const giveUp = Date.now() + WAIT_BUDGET_MS
    for (;;) {
      const begun = await begin(scope, labKey, address, pending)
      if (begun === 'wait') {
        if (Date.now() >= giveUp) throw new LimitReached(settings[scope].windowMs, undefined, scope)
        await nextChance()
        continue
      }
      if ('waitMs' in begun) throw new LimitReached(begun.waitMs, undefined, scope)
      return begun
    }
  }

  return {
    async guard(scope, labKey, clientAddress, check, options = {}) {
      const device = options.knownDevice ?? null
      // A known device's attempts are counted under keys of their own, never the lab's or the address's
      // (U+0001: no lab id or address holds a control character, and PostgreSQL text holds no NUL).
      const attempt =
        device === null
          ? await enter(scope, labKey, addressGroup(clientAddress), true)
          : await enter(scope, `${labKey ?? ''}\u0001device ${device}`, `\u0001device ${device}`, true)
      let refused = false
      let ok = false
      try {
        const result = await check()
        ok = true
        return result
      } catch (error) {
        refused = error instanceof Refusal
        throw error
      } finally {
        const counted = options.counts === 'successes' ? ok : refused
        try {
          await writer.write((trx) =>
            counted ? markAttemptFailed(trx, attempt.id) : deleteAttempt(trx, attempt.id),
          )
        } finally {
          settled()
        }
      }
    },
    async take(scope, clientAddress) {
      await enter(scope, null, addressGroup(clientAddress), false)
    },
  }
}
