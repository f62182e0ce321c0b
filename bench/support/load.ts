import autocannon, { type Options, type Result } from 'autocannon'

export interface LoadRun {
  readonly result: Result
  /** Every reply's time, in ms with microsecond resolution. */
  readonly latencies: number[]
}

/**
 * An autocannon run that keeps every reply's time (autocannon's own percentiles are whole milliseconds). In this
 * thread only: worker threads do not report single replies.
 */
export function loadWithLatencies(options: Omit<Options, 'workers'>): Promise<LoadRun> {
  return new Promise((resolve, reject) => {
    const latencies: number[] = []
    const instance = autocannon(options, (error, result) => {
      if (error) reject(error)
      else if (result.non2xx > 0 || result.errors > 0)
        reject(new Error(`${options.url}: ${result.non2xx} non-2xx, ${result.errors} errors`))
      else resolve({ result, latencies })
    })
    instance.on('response', (_client, _status, _bytes, ms) => latencies.push(ms))
  })
}
