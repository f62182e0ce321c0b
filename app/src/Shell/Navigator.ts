import type { Entry } from './Entry'
import { Observable } from './Observable'
import type { Dialog } from './Dialog'

/**
 * One stack of screens and dialogs with four moves. A dialog is an entry like a screen, so "take the top entry off"
 * means the same for both, and a screen below a pushed one keeps its object and state.
 */
export class Navigator extends Observable {
  private stack: Entry[] = []

  get entries(): readonly Entry[] {
    return this.stack
  }

  get top(): Entry | undefined {
    return this.stack[this.stack.length - 1]
  }

  push(entry: Entry): void {
    this.stack = [...this.stack, entry]
    this.changedTo([entry], [])
  }

  /** The new entry takes the top entry's place; entries below stay. */
  replace(entry: Entry): void {
    const old = this.top
    this.stack = [...this.stack.slice(0, -1), entry]
    this.changedTo([entry], old ? [old] : [])
  }

  /** The new entry becomes the only one. */
  replaceAll(entry: Entry): void {
    const old = this.stack
    this.stack = [entry]
    this.changedTo([entry], old)
  }

  /** Takes the top entry off. */
  pop(): Entry | undefined {
    const old = this.top
    if (!old) return undefined
    this.stack = this.stack.slice(0, -1)
    this.changedTo([], [old])
    return old
  }

  /** Takes one given entry off wherever it is; false when it is no longer on the stack. */
  remove(entry: Entry): boolean {
    const at = this.stack.lastIndexOf(entry)
    if (at < 0) return false
    this.stack = [...this.stack.slice(0, at), ...this.stack.slice(at + 1)]
    this.changedTo([], [entry])
    return true
  }

  /**
   * The system back action (Android back button, browser back): goes back one entry. A dialog the user may not
   * close (progress) stays. A screen with a back step of its own (an open side menu) closes that first. On the only
   * screen the answer is "exit" and the caller leaves the app.
   */
  back(): 'handled' | 'exit' {
    const top = this.top
    if (!top) return 'exit'
    if (top.kind === 'dialog') {
      if ((top as Dialog).closableByUser) this.pop()
      return 'handled'
    }
    if (top.handleBack()) return 'handled'
    if (this.stack.length <= 1) return 'exit'
    this.pop()
    return 'handled'
  }

  /** Number of entries above the first one, plus the top entry's own back step: what the browser history mirrors. */
  get depth(): number {
    return Math.max(0, this.stack.length - 1) + (this.top?.hasBackStep ? 1 : 0)
  }

  /** Called by an entry whose back step came or went, so the browser history follows. */
  backStepChanged(): void {
    this.notify()
  }

  private changedTo(added: Entry[], removed: Entry[]): void {
    for (const e of removed) if (!this.stack.includes(e)) e.detach()
    for (const e of added) e.attach()
    this.notify()
  }
}
