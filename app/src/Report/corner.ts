/** Where the code goes: one of four corners of the report's first or last page. */
export type ReportPage = 'first' | 'last'
export type ReportCornerName = 'top-left' | 'top-right' | 'bottom-left' | 'bottom-right'

export interface ReportCorner {
  readonly page: ReportPage
  readonly corner: ReportCornerName
}

export const DEFAULT_CORNER: ReportCorner = { page: 'first', corner: 'top-right' }

export const PAGES: readonly ReportPage[] = ['first', 'last']
export const CORNERS: readonly ReportCornerName[] = ['top-left', 'top-right', 'bottom-left', 'bottom-right']

/** As kept in the local store: "first:top-right". */
export function cornerText(corner: ReportCorner): string {
  return `${corner.page}:${corner.corner}`
}

/** The kept choice; anything the app did not write gives the default. */
export function parseCorner(text: string | null | undefined): ReportCorner {
  const [page, corner] = (text ?? '').split(':')
  if (PAGES.includes(page as ReportPage) && CORNERS.includes(corner as ReportCornerName))
    return { page: page as ReportPage, corner: corner as ReportCornerName }
  return DEFAULT_CORNER
}

/** Where the last report got its code (the default when none, or a value the app did not write). */
export function keptCorner(store: { readText(key: 'reportCorner'): string | null }): ReportCorner {
  try {
    return parseCorner(store.readText('reportCorner'))
  } catch {
    return parseCorner(null)
  }
}

/** The page index the corner is on, in a report of `pageCount` pages. */
export function pageIndexOf(corner: ReportCorner, pageCount: number): number {
  return corner.page === 'first' ? 0 : Math.max(0, pageCount - 1)
}

/** "Top right of the first page". */
export function cornerLabel(corner: ReportCorner): string {
  const words = corner.corner.replace('-', ' ')
  return `${words[0]!.toUpperCase()}${words.slice(1)} of the ${corner.page} page`
}
