import fc from 'fast-check'
import { afterAll } from 'vitest'

/** One fixed seed, so a run in CI and a run here draw the same cases; a failure names the path to replay it. */
export const SEED = 20261220
export const RUNS = 1000

fc.configureGlobal({ seed: SEED, numRuns: RUNS })

/**
 * Checks properties for one suite and prints one line for it at the end: how many cases ran and how many
 * failed (a property counts one failure: its shrunk counterexample). A failure also fails its test with fast-check's report (counterexample, seed and path).
 */
export function propertySuite(name: string) {
  let cases = 0
  let failures = 0
  afterAll(() => {
    console.log(`${name}: ${cases} cases run, ${failures} failures (seed ${SEED})`)
  })
  return {
    async check<Ts>(property: fc.IRawProperty<Ts>, params?: fc.Parameters<Ts>): Promise<void> {
      const details = await fc.check(property, params)
      cases += details.numRuns
      if (details.failed) {
        failures += 1
        throw new Error(fc.defaultReportMessage(details))
      }
    },
    /** One hand-written case of a table, counted with the generated ones. */
    async run(example: () => void | Promise<void>): Promise<void> {
      cases += 1
      try {
        await example()
      } catch (error) {
        failures += 1
        throw error
      }
    },
  }
}
