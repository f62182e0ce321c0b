/** The service's sense of time, in milliseconds since the Unix epoch; tests hand in their own. */
export interface Clock {
  now(): number
}

export const systemClock: Clock = { now: () => Date.now() }
