/** Performance marks around adding a code to a report, read by the benchmark; harmless elsewhere. */
export type ReportMark = 'chosen' | 'opened' | 'rendered' | 'save-start' | 'saved'

export function markReport(name: ReportMark): void {
  if (typeof performance !== 'undefined' && typeof performance.mark === 'function')
    performance.mark(`sotrel:report-${name}`)
}
