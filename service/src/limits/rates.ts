import type { Clock } from '../clock'
import { addressGroup } from './addressGroup'

export type RateKind = 'login' | 'registration' | 'issuance' | 'upload' | 'refused'

export interface RateSetting {
  /** Requests allowed per window and address; 0: no limit. */
  readonly max: number
  readonly windowMs: number
}

export type RateSettings = Readonly<Record<RateKind, RateSetting>>

export interface RateLimits {
  /** How long the address must wait before another request of the kind, or 0 when it may go ahead. */
  waitMs(kind: RateKind, clientAddress: string): number
  /** Counts one request of the kind for the address. */
  count(kind: RateKind, clientAddress: string): void
}

interface Window {
  start: number
  count: number
}

// Addresses tracked at once; past this the oldest windows are dropped (and their counts forgiven).
const MAX_TRACKED = 100_000

/**
 * Per-address rates for things no lab does more often by hand than a few times a minute (or, for
 * registrations, an hour). Kept in memory: they bound what one client can cost this process, so
 * several instances each keep their own. Fixed windows, one per kind and address group.
 */
export function createRateLimits(settings: RateSettings, clock: Clock): RateLimits {
  const windows = new Map<string, Window>()
  let lastSweep = 0

  const sweep = (now: number) => {
    if (now - lastSweep < 60_000 && windows.size < MAX_TRACKED) return
    lastSweep = now
    for (const [key, window] of windows) {
      const kind = key.slice(0, key.indexOf(' ')) as RateKind
      if (now - window.start >= settings[kind].windowMs) windows.delete(key)
    }
    while (windows.size >= MAX_TRACKED) windows.delete(windows.keys().next().value!)
  }

  const current = (kind: RateKind, clientAddress: string, now: number): Window | undefined => {
    const window = windows.get(`${kind} ${addressGroup(clientAddress)}`)
    return window && now - window.start < settings[kind].windowMs ? window : undefined
  }

  return {
    waitMs(kind, clientAddress) {
      const { max, windowMs } = settings[kind]
      if (max === 0) return 0
      const now = clock.now()
      const window = current(kind, clientAddress, now)
      return window && window.count >= max ? window.start + windowMs - now : 0
    },
    count(kind, clientAddress) {
      if (settings[kind].max === 0) return
      const now = clock.now()
      sweep(now)
      const window = current(kind, clientAddress, now)
      if (window) window.count += 1
      else windows.set(`${kind} ${addressGroup(clientAddress)}`, { start: now, count: 1 })
    },
  }
}
