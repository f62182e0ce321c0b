import type { Entry } from '../Shell/Entry'

/** One check of a form: the error flag it owns and whether the field fails it right now. */
export type FieldCheck<S> = readonly [flag: keyof S & string, fails: () => boolean]

/**
 * The form check every form screen runs on its submit button: checks in field order, each passing one clears its
 * own flag (and redraws), the first failing one sets its flag and ends the run; later flags keep their values.
 */
export function validateTextField<S extends Entry>(screen: S, checks: readonly FieldCheck<S>[]): boolean {
  for (const [flag, fails] of checks) {
    const failed = fails()
    screen.update(() => {
      ;(screen as Record<typeof flag, unknown>)[flag] = failed
    })
    if (failed) return false
  }
  return true
}
