/** SOTREL_LONG=1 selects the long forms of the reliability suites (npm run test:reliability:long). */
export const LONG = process.env.SOTREL_LONG === '1'

/** The CI figure, or the long one. */
export function scaled(ci: number, long: number): number {
  return LONG ? long : ci
}

/** One fixed seed so a failing CI run repeats exactly; SOTREL_SEED picks another. */
export const SEED = Number(process.env.SOTREL_SEED ?? 20260305)
