import { mkdirSync } from 'node:fs'
import type { BrowserContext, Page } from 'playwright-core'
import { expect } from 'vitest'
import type { PhoneSession } from './session'
import { smallTargets } from './targets'

export interface Insets {
  readonly top: number
  readonly right: number
  readonly bottom: number
  readonly left: number
}

export interface Orientation {
  readonly name: 'portrait' | 'landscape'
  readonly viewport: { readonly width: number; readonly height: number }
  /** What the system covers: the status bar and a notch, the gesture bar, in landscape the notch at one side. */
  readonly insets: Insets
}

export const ORIENTATIONS: readonly Orientation[] = [
  {
    name: 'portrait',
    viewport: { width: 412, height: 915 },
    insets: { top: 32, right: 0, bottom: 24, left: 0 },
  },
  {
    name: 'landscape',
    viewport: { width: 915, height: 412 },
    insets: { top: 24, right: 16, bottom: 20, left: 32 },
  },
]

/** Makes Chromium report these insets through env(safe-area-inset-*), as a phone drawing edge to edge does. */
export async function emulate(context: BrowserContext, page: Page, o: Orientation): Promise<void> {
  await page.setViewportSize(o.viewport)
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setSafeAreaInsetsOverride', { insets: { ...o.insets } })
  await cdp.detach()
}

export interface Trespass {
  readonly element: string
  readonly box: { x: number; y: number; width: number; height: number }
}

/**
 * Every control the user can reach now (buttons, fields, links of the visible screen or the open dialog) whose
 * visible part reaches into an inset. The visible part is the control's box clipped by its scrolling ancestors and
 * the window, so a field scrolled out of its list does not count; one left in view under the gesture bar does.
 */
export function trespassers(page: Page, insets: Insets): Promise<Trespass[]> {
  return page.evaluate((inset) => {
    const dialog = document.querySelector('dialog[open]')
    const scope = dialog ?? document.querySelector('section.screen-active')
    if (!scope) return [{ element: 'no screen shown', box: { x: 0, y: 0, width: 0, height: 0 } }]
    const width = document.documentElement.clientWidth
    const height = document.documentElement.clientHeight
    const safe = {
      left: inset.left,
      top: inset.top,
      right: width - inset.right,
      bottom: height - inset.bottom,
    }
    const found: { element: string; box: { x: number; y: number; width: number; height: number } }[] = []
    for (const element of scope.querySelectorAll<HTMLElement>(
      'button, input, a[href], [tabindex]:not([tabindex="-1"]), select, h1',
    )) {
      if (element.closest('[inert]')) continue
      const style = getComputedStyle(element)
      if (style.visibility !== 'visible' || style.display === 'none') continue
      let r = element.getBoundingClientRect()
      let box = { left: r.left, top: r.top, right: r.right, bottom: r.bottom }
      for (let up = element.parentElement; up; up = up.parentElement) {
        const o = getComputedStyle(up)
        if (o.overflowX === 'visible' && o.overflowY === 'visible') continue
        r = up.getBoundingClientRect()
        box = {
          left: Math.max(box.left, r.left),
          top: Math.max(box.top, r.top),
          right: Math.min(box.right, r.right),
          bottom: Math.min(box.bottom, r.bottom),
        }
      }
      box = {
        left: Math.max(box.left, 0),
        top: Math.max(box.top, 0),
        right: Math.min(box.right, width),
        bottom: Math.min(box.bottom, height),
      }
      // Nothing of it in view (scrolled away, or a menu slid out of the window).
      if (box.right - box.left < 1 || box.bottom - box.top < 1) continue
      const slack = 0.5
      if (
        box.left < safe.left - slack ||
        box.top < safe.top - slack ||
        box.right > safe.right + slack ||
        box.bottom > safe.bottom + slack
      ) {
        const name = element.getAttribute('aria-label') ?? element.textContent?.trim() ?? ''
        found.push({
          element: `${element.tagName.toLowerCase()} "${name || (element as HTMLInputElement).id}"`,
          box: { x: box.left, y: box.top, width: box.right - box.left, height: box.bottom - box.top },
        })
      }
    }
    return found
  }, insets)
}

/**
 * The screen shown now, in both orientations with the system's insets: a screenshot of each, no control of the
 * screen (or of its open dialog) under the status bar, the notch or the gesture bar, and none smaller than 48×48.
 * Ends in portrait.
 */
export async function checkInsets({ context, page }: PhoneSession, screen: string) {
  for (const orientation of [...ORIENTATIONS, ORIENTATIONS[0]!]) {
    await emulate(context, page, orientation)
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
    )
    const name = `${screen}-${orientation.name}`
    mkdirSync('screenshots', { recursive: true })
    await page.screenshot({
      path: `screenshots/insets-${name.replace(/[^a-z0-9]+/gi, '-').toLowerCase()}.png`,
    })
    expect.soft(await trespassers(page, orientation.insets), name).toEqual([])
    expect.soft(await smallTargets(page), `${name}: touch targets`).toEqual([])
  }
}
