import type { ReportCornerName } from './corner'

/** PDF points per millimetre. */
export const POINTS_PER_MM = 72 / 25.4

/** The code's side, quiet zone included. */
export const CODE_SIDE = 25 * POINTS_PER_MM
/** From the page's edges to the stamp. */
export const EDGE_DISTANCE = 10 * POINTS_PER_MM
/** White modules around the code: the symbol's standard quiet zone. */
export const QUIET_MODULES = 4
/** The number's line under the code. */
export const CAPTION_SIZE = 7
export const CAPTION_HEIGHT = 10
/** The whole stamp: the code and the number under it. */
export const STAMP_WIDTH = CODE_SIDE
export const STAMP_HEIGHT = CODE_SIDE + CAPTION_HEIGHT

/** A box in the page as it is viewed (after its /Rotate), origin at the bottom left, in points. */
export interface Box {
  readonly x: number
  readonly y: number
  readonly width: number
  readonly height: number
}

/** The page as viewed: a rotation of 90 or 270 degrees swaps its sides. */
export function viewedSize(
  width: number,
  height: number,
  rotation: number,
): { width: number; height: number } {
  return rotation % 180 === 0 ? { width, height } : { width: height, height: width }
}

/** The page's /Rotate as 0, 90, 180 or 270 (negative and out-of-range values as PDF readers take them). */
export function normalRotation(rotate: number): 0 | 90 | 180 | 270 {
  const quarter = Math.round((Number.isFinite(rotate) ? rotate : 0) / 90)
  return ((((quarter % 4) + 4) % 4) * 90) as 0 | 90 | 180 | 270
}

/** Whether a page viewed at this size holds the stamp with its distance to the edges. */
export function holdsStamp(viewed: { width: number; height: number }): boolean {
  return viewed.width >= STAMP_WIDTH + 2 * EDGE_DISTANCE && viewed.height >= STAMP_HEIGHT + 2 * EDGE_DISTANCE
}

/** The stamp's box (code and number) at a corner of a page viewed at this size. */
export function stampBox(viewed: { width: number; height: number }, corner: ReportCornerName): Box {
  const left = corner.endsWith('left')
  const top = corner.startsWith('top')
  return {
    x: left ? EDGE_DISTANCE : viewed.width - EDGE_DISTANCE - STAMP_WIDTH,
    y: top ? viewed.height - EDGE_DISTANCE - STAMP_HEIGHT : EDGE_DISTANCE,
    width: STAMP_WIDTH,
    height: STAMP_HEIGHT,
  }
}

/**
 * The matrix [a b c d e f] taking viewed coordinates to the page's own (unrotated) space, whose visible box starts
 * at (x0, y0) and is width × height there. A page is viewed turned clockwise by its rotation.
 */
export function viewedToPage(
  box: { x0: number; y0: number; width: number; height: number },
  rotation: 0 | 90 | 180 | 270,
): [number, number, number, number, number, number] {
  const { x0, y0, width: w, height: h } = box
  switch (rotation) {
    case 0:
      return [1, 0, 0, 1, x0, y0]
    case 90:
      return [0, 1, -1, 0, x0 + w, y0]
    case 180:
      return [-1, 0, 0, -1, x0 + w, y0 + h]
    case 270:
      return [0, -1, 1, 0, x0, y0 + h]
  }
}

/** A run of dark modules in one row: the code's vector form, merged so a row is a few rectangles. */
export interface ModuleRun {
  readonly row: number
  readonly col: number
  readonly length: number
}

export function darkRuns(modules: Uint8Array, size: number): ModuleRun[] {
  const runs: ModuleRun[] = []
  for (let row = 0; row < size; row++) {
    let col = 0
    while (col < size) {
      if (!modules[row * size + col]) {
        col++
        continue
      }
      const start = col
      while (col < size && modules[row * size + col]) col++
      runs.push({ row, col: start, length: col - start })
    }
  }
  return runs
}
