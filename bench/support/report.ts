/**
 * What every benchmark prints the same way: goals with MET or MISSED, paired rounds (each round measures every side,
 * the order alternating, the figure being the median of the per-round ratios) and latencies in microseconds.
 */

export const median = (values: readonly number[]): number => {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  const mid = sorted.length / 2
  return Number.isInteger(mid) ? (sorted[mid - 1]! + sorted[mid]!) / 2 : sorted[Math.floor(mid)]!
}

/** The nearest-rank percentile of recorded samples. */
export function percentile(values: readonly number[], p: number): number {
  if (values.length === 0) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))]!
}

/** A latency given in ms, printed in µs. */
export const micros = (ms: number): string => `${Math.round(ms * 1000).toLocaleString('en')} µs`

export type Comparison = '≤' | '≥'

interface GoalResult {
  readonly name: string
  readonly value: number
  readonly comparison: Comparison
  readonly target: number
  readonly met: boolean
  readonly unit: string
}

const goals: GoalResult[] = []

/** '×' a ratio, 'ms' a time, 'µs' a time given in ms and printed in µs, '' a count, else a unit after the figure. */
function figure(value: number, unit: string): string {
  switch (unit) {
    case '×':
      return `${value.toFixed(2)}×`
    case 'ms':
      return `${value.toFixed(1)} ms`
    case 'µs':
      return micros(value)
    case '':
      return String(value)
    default:
      return `${value.toFixed(2)}${unit}`
  }
}

/** Records a goal and returns its line: the figure, the goal and MET or MISSED. */
export function goal(
  name: string,
  value: number,
  comparison: Comparison,
  target: number,
  unit = '×',
): string {
  const met = Number.isFinite(value) && (comparison === '≤' ? value <= target : value >= target)
  goals.push({ name, value, comparison, target, met, unit })
  return `${figure(value, unit)} (goal ${comparison} ${figure(target, unit)}: ${met ? 'MET' : 'MISSED'})`
}

/** The goals of the run so far, one a line; call once at the end. */
export function printGoals(title: string): void {
  console.log(`\n${title}: ${goals.filter((g) => g.met).length} of ${goals.length} goals met`)
  for (const g of goals)
    console.log(
      `  ${g.met ? 'MET   ' : 'MISSED'} ${g.name}: ${figure(g.value, g.unit)} (goal ${g.comparison} ${figure(g.target, g.unit)})`,
    )
}

/**
 * Measures every side once a round, `rounds` times, the order reversed every other round, so a machine that is busy
 * for a while slows all sides alike. Returns each round's figures by side.
 */
export async function pairedRounds<Side extends PropertyKey, Figure>(
  sides: readonly Side[],
  rounds: number,
  measure: (side: Side, round: number) => Promise<Figure>,
): Promise<Record<Side, Figure>[]> {
  const results: Record<Side, Figure>[] = []
  for (let round = 0; round < rounds; round++) {
    const order = round % 2 === 0 ? sides : [...sides].reverse()
    const figures = {} as Record<Side, Figure>
    for (const side of order) figures[side] = await measure(side, round)
    results.push(figures)
  }
  return results
}

/** The ratio of each round and their median: the figure a goal is held against. */
export function roundRatios<Figure>(
  rounds: readonly Figure[],
  ratio: (round: Figure) => number,
): { readonly ratios: number[]; readonly median: number; readonly text: string } {
  const ratios = rounds.map(ratio)
  return { ratios, median: median(ratios), text: `per round ${ratios.map((r) => r.toFixed(2)).join(' ')}` }
}
