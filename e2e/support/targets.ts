import type { Page } from 'playwright-core'

export interface SmallTarget {
  readonly element: string
  readonly width: number
  readonly height: number
}

/**
 * Every control of the visible screen (or of its open dialog) that is in view and smaller than 48×48 points. A
 * radio button or checkbox is measured by its label, which takes the tap with it.
 */
export function smallTargets(page: Page, min = 48): Promise<SmallTarget[]> {
  return page.evaluate((least) => {
    const scope = document.querySelector('dialog[open]') ?? document.querySelector('section.screen-active')
    if (!scope) return []
    const found: { element: string; width: number; height: number }[] = []
    for (const element of scope.querySelectorAll<HTMLElement>(
      'button, input, a[href], [tabindex]:not([tabindex="-1"]), select',
    )) {
      if (element.closest('[inert]')) continue
      const style = getComputedStyle(element)
      if (style.visibility !== 'visible' || style.display === 'none') continue
      const input = element instanceof HTMLInputElement ? element : null
      const target =
        input && (input.type === 'radio' || input.type === 'checkbox')
          ? (input.closest('label') ?? input)
          : element
      const r = target.getBoundingClientRect()
      if (r.width === 0 && r.height === 0) continue
      // Out of the window (a closed drawer, a card scrolled away) is not a target now.
      if (r.right <= 0 || r.bottom <= 0 || r.left >= innerWidth || r.top >= innerHeight) continue
      if (r.width + 0.5 < least || r.height + 0.5 < least) {
        const name = element.getAttribute('aria-label') ?? target.textContent?.trim() ?? ''
        found.push({
          element: `${element.tagName.toLowerCase()} "${name}"`,
          width: r.width,
          height: r.height,
        })
      }
    }
    return found
  }, min)
}
