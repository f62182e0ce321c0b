/** Time as the screens see it: the current moment, a step after the next frame, and a one-shot timer. */
export interface Clock {
  now(): Date
  /** Runs `step` once, right after the next frame has been drawn. */
  afterNextFrame(step: () => void): void
  /** Runs `step` once after `ms` milliseconds; the result cancels it. */
  after(ms: number, step: () => void): () => void
}

export const browserClock: Clock = {
  now: () => new Date(),
  // rAF runs before the frame is painted; the task queued from it runs after that paint.
  afterNextFrame: (step) => requestAnimationFrame(() => setTimeout(step, 0)),
  after(ms, step) {
    const id = setTimeout(step, ms)
    return () => clearTimeout(id)
  },
}
