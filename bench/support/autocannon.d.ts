// The few parts of autocannon's API this benchmark uses (the package ships no types).
declare module 'autocannon' {
  interface Options {
    url: string
    method?: 'GET' | 'POST'
    headers?: Record<string, string>
    body?: string
    /** Sent in turn, one after another on each connection. */
    requests?: { method?: 'GET' | 'POST'; path?: string; headers?: Record<string, string>; body?: string }[]
    connections?: number
    duration?: number
    /** Load-generating worker threads (one thread cannot saturate a fast route). */
    workers?: number
  }
  interface Result {
    requests: { average: number; total: number }
    latency: { p99: number; average: number }
    non2xx: number
    errors: number
  }
  export default function autocannon(options: Options): Promise<Result>
}
