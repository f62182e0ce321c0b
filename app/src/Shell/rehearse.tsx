import { type ComponentChild, render } from 'preact'

/** A screen's section as the stack draws it: the active one, or one below it. */
function screenSection(active: boolean): HTMLElement {
  const section = document.createElement('section')
  section.className = active ? 'screen screen-active' : 'screen'
  // The stack's screen below the active one is inert; the active one is not. Style follows both, so the copies do.
  if (!active) section.inert = true
  section.setAttribute('aria-hidden', 'true')
  return section
}

/**
 * Draws a screen's view once ahead of its first push, as the active screen, with `below` drawn as the screen it
 * covers, and takes both out of the page in the same task: never painted, never reachable. The first real push
 * then finds the browser's styles for those elements (in both states) and the view's code already run, and costs
 * what a later push does. Does nothing where there is no page.
 */
export function rehearseScreen(shown: ComponentChild, below?: ComponentChild): void {
  if (typeof document === 'undefined') return
  const stack = document.querySelector('.stack') ?? document.body
  const covered = below === undefined ? null : screenSection(false)
  const active = screenSection(true)
  if (covered) stack.append(covered)
  stack.append(active)
  try {
    if (covered) render(below, covered)
    render(shown, active)
    // Styled and laid out now, as the push's first frame is.
    void active.offsetWidth
  } finally {
    render(null, active)
    active.remove()
    if (covered) {
      render(null, covered)
      covered.remove()
    }
  }
}
