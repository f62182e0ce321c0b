// The few parts of autocannon's API the benchmarks use (the package ships no types).
declare module 'autocannon' {
  import type { EventEmitter } from 'node:events'
  export interface Options {
    url: string
    method?: 'GET' | 'POST'
    headers?: Record<string, string>
    body?: string
    /** Sent in turn, one after another on each connection. */
    requests?: { method?: 'GET' | 'POST'; path?: string; headers?: Record<string, string>; body?: string }[]
    connections?: number
    duration?: number
    /** A reply whose body this refuses counts as a mismatch (and is not a "response"). */
    verifyBody?: (body: string) => boolean
    /** Load-generating worker threads (one thread cannot saturate a fast route). */
    workers?: number
  }
  export interface Result {
    requests: { average: number; total: number }
    latency: { p99: number; average: number }
    non2xx: number
    errors: number
    mismatches: number
  }
  /** The run's events; "response" gives each reply's time in ms (from process.hrtime), not in worker threads. */
  export interface Instance extends EventEmitter {
    on(
      event: 'response',
      listener: (client: unknown, statusCode: number, bytes: number, responseTimeMs: number) => void,
    ): this
  }
  function autocannon(options: Options): Promise<Result>
  function autocannon(options: Options, done: (error: Error | null, result: Result) => void): Instance
  export default autocannon
}
