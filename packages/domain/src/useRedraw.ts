import { useLayoutEffect, useReducer } from 'preact/hooks'
import type { Observable } from './Observable'

/** Redraws the calling view whenever `source` says it changed. */
export function useRedraw(source: Observable): void {
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  useLayoutEffect(() => source.subscribe(() => redraw(undefined)), [source])
}
