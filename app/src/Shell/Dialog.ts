import type { ComponentChild } from 'preact'
import { Entry } from './Entry'
import type { Navigator } from './Navigator'

/** A modal dialog on the stack, above every screen. */
export abstract class Dialog extends Entry {
  readonly kind = 'dialog' as const
  /** Whether a tap outside (or the system back action) may close it. */
  abstract readonly closableByUser: boolean
  /** Text that names the dialog for screen readers. */
  abstract readonly label: string

  constructor(protected readonly nav: Navigator) {
    super()
  }

  /** Takes this dialog off the stack (it is the top entry whenever the user can reach it). */
  close(): void {
    this.nav.remove(this)
  }

  abstract override view(): ComponentChild
}
