import { useEffect, useRef } from 'preact/hooks'
import type { Dialog } from './Dialog'
import type { Entry } from './Entry'
import type { Navigator } from './Navigator'
import { useRedraw } from './useRedraw'

/**
 * Draws the whole stack: every screen stays in the page (so a screen below a pushed one keeps its fields and scroll
 * position), only the top screen is visible and reachable, and the dialogs are drawn above all screens.
 */
export function Root({ nav }: { nav: Navigator }) {
  useRedraw(nav)
  const entries = nav.entries
  const screens = entries.filter((e) => e.kind === 'screen')
  const dialogs = entries.filter((e): e is Dialog => e.kind === 'dialog')
  const topScreen = screens[screens.length - 1]
  return (
    <div class="stack">
      {screens.map((screen) => (
        <ScreenHost
          key={screen.key}
          entry={screen}
          active={screen === topScreen}
          covered={dialogs.length > 0}
        />
      ))}
      {dialogs.map((dialog) => (
        <DialogHost key={dialog.key} dialog={dialog} />
      ))}
    </div>
  )
}

function ScreenHost({ entry, active, covered }: { entry: Entry; active: boolean; covered: boolean }) {
  useRedraw(entry)
  const section = useRef<HTMLElement>(null)
  const lastFocused = useRef<HTMLElement | null>(null)
  useEffect(() => {
    const element = section.current
    if (active && element) placeFocus(element, lastFocused.current)
  }, [active])
  return (
    <section
      ref={section}
      class={`screen${active ? ' screen-active' : ''}`}
      aria-hidden={active && !covered ? undefined : true}
      inert={!active || covered}
      onFocusIn={(e) => (lastFocused.current = e.target as HTMLElement)}
    >
      {entry.view()}
    </section>
  )
}

/**
 * Where focus goes when a screen comes to the top: a screen shown again gets back what had focus in it (the
 * button that opened the screen above), a new one moves it to its heading, so a screen reader starts there.
 * Focus already inside the screen (typed into before the app took over its markup) stays.
 */
function placeFocus(screen: HTMLElement, previous: HTMLElement | null): void {
  if (screen.contains(document.activeElement)) return
  if (previous?.isConnected && screen.contains(previous)) {
    previous.focus({ preventScroll: true })
    if (screen.contains(document.activeElement)) return
  }
  const heading = screen.querySelector<HTMLElement>('h1')
  if (!heading) return
  // Reachable by focus() only, never by Tab.
  if (!heading.hasAttribute('tabindex')) heading.setAttribute('tabindex', '-1')
  heading.focus({ preventScroll: true })
}

/** A real modal <dialog>: focus stays inside, and the page below is inert while it is up. */
function DialogHost({ dialog }: { dialog: Dialog }) {
  useRedraw(dialog)
  const ref = useRef<HTMLDialogElement>(null)
  useEffect(() => {
    const element = ref.current
    if (element && !element.open) element.showModal()
  }, [])
  const onCancel = (e: Event) => {
    // Escape is the system back action: the stack decides (a progress dialog stays).
    e.preventDefault()
    if (dialog.closableByUser) dialog.close()
  }
  const onClose = () => {
    // The browser closes a modal dialog itself on a second Escape in a row (it stops letting the page cancel
    // it). The stack still holds this dialog: a closable one goes now; one that must stay opens again.
    const element = ref.current
    if (!element?.isConnected) return
    if (dialog.closableByUser) dialog.close()
    else element.showModal()
  }
  const onClick = (e: MouseEvent) => {
    // A click on the dialog element itself (not its content) is a tap on the backdrop.
    if (e.target === ref.current && dialog.closableByUser) dialog.close()
  }
  return (
    <dialog
      ref={ref}
      class="dialog"
      aria-label={dialog.label}
      onCancel={onCancel}
      onClose={onClose}
      onClick={onClick}
    >
      <div class="dialog-surface">{dialog.view()}</div>
    </dialog>
  )
}
