/*
 * Ties TanStack's framework-neutral virtualizer to Preact: each render hands it the caller's
 * latest options, layout effects attach it to the DOM, and its change callback forces another
 * render.
 */
import {
  elementScroll,
  measureElement,
  observeElementOffset,
  observeElementRect,
  Virtualizer,
  type VirtualizerOptions,
} from '@tanstack/virtual-core'
import { useLayoutEffect, useReducer, useState } from 'preact/hooks'

type ListVirtualizer = Virtualizer<HTMLElement, HTMLElement>
export type VirtualizerHookOptions = Pick<
  VirtualizerOptions<HTMLElement, HTMLElement>,
  'count' | 'getScrollElement' | 'estimateSize' | 'overscan' | 'paddingStart' | 'paddingEnd'
>

/** The virtualizer for a scrolling element, kept for the component's whole life and redrawn on its changes. */
export function useVirtualizer(options: VirtualizerHookOptions): ListVirtualizer {
  const [, redraw] = useReducer((n: number) => n + 1, 0)
  const resolved: VirtualizerOptions<HTMLElement, HTMLElement> = {
    ...options,
    observeElementRect,
    observeElementOffset,
    scrollToFn: elementScroll,
    measureElement,
    onChange: () => redraw(undefined),
  }
  const [virtualizer] = useState(() => new Virtualizer(resolved))
  // The state initializer runs only on the first render, so without this call a later `count`
  // would never reach the instance.
  virtualizer.setOptions(resolved)
  useLayoutEffect(() => virtualizer._didMount(), [virtualizer])
  // Has no dependency list on purpose: the scroll element may appear or be swapped after any
  // render, and this looks it up again.
  useLayoutEffect(() => {
    virtualizer._willUpdate()
  })
  return virtualizer
}
