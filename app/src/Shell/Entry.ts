import type { ComponentChild } from 'preact'
import { Observable } from './Observable'

let nextKey = 1

/** One entry of the stack: a screen or a dialog. */
export abstract class Entry extends Observable {
  abstract readonly kind: 'screen' | 'dialog'
  /** Stable identity for the view layer. */
  readonly key = nextKey++
  private attached = false
  private gone = false

  abstract view(): ComponentChild

  /** True from the moment the entry is placed on the stack until it is taken off for good. */
  get isShown(): boolean {
    return this.attached && !this.gone
  }

  /** Changes fields in `change` and redraws once. */
  update(change: () => void): void {
    change()
    this.notify()
  }

  /** Redraws after fields were changed in place. */
  changed(): void {
    this.notify()
  }

  /**
   * Whether the entry holds something of its own that the system back action closes before the stack goes back
   * (the home screen's open side menu). The browser history mirrors it as one more step.
   */
  get hasBackStep(): boolean {
    return false
  }

  /** Closes that thing; true when it did, so the stack does not go back. The Navigator asks this first. */
  handleBack(): boolean {
    return false
  }

  /** Runs once, when the entry is first placed on the stack (its state is created). */
  protected mounted(): void {}

  /** Runs once, when the entry is taken off the stack. */
  protected disposed(): void {}

  /** @internal called by the Navigator */
  attach(): void {
    if (this.attached) return
    this.attached = true
    this.mounted()
  }

  /** @internal called by the Navigator */
  detach(): void {
    if (this.gone || !this.attached) return
    this.gone = true
    this.disposed()
  }
}
