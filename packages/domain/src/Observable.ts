/** A tiny change notifier: screen objects, dialogs and the stack tell their views to redraw through it. */
export class Observable {
  private readonly listeners = new Set<() => void>()

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener)
    return () => this.listeners.delete(listener)
  }

  protected notify(): void {
    for (const listener of [...this.listeners]) listener()
  }
}
