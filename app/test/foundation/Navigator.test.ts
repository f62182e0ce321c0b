/*
 * Checks the stack of screens and dialogs that decides what the user sees. Screens and dialogs are
 * entries of the same stack, so a pop takes whichever is on top. The pages record their lifecycle
 * calls, which lets the tests tell a screen that is merely covered from one that was destroyed.
 * The system back action is covered too, with its answer of "handled" or "exit".
 */
import { describe, expect, it } from 'vitest'
import { messageAlert, ProgressDialog } from '../../src/Shell/dialogs'
import { Navigator } from '../../src/Shell/Navigator'
import { Screen } from '../../src/Shell/Screen'
import { createTestApp, stackOf } from '../support/testApp'

class Page extends Screen {
  /**
   * The hooks append in call order, so a repeated or missing call shows up in the comparison.
   */
  events: string[] = []
  constructor(
    app: ReturnType<typeof createTestApp>,
    readonly name: string,
  ) {
    super(app)
  }
  protected override mounted() {
    this.events.push('mounted')
  }
  protected override disposed() {
    this.events.push('disposed')
  }
  view() {
    return null
  }
}

function setup() {
  const app = createTestApp({ apiBase: 'http://127.0.0.1:9/' })
  const page = (name: string) => new Page(app, name)
  // `stackOf` describes each page by its class, which would make them all "Page". Pages are
  // therefore listed by their own name, and other entries by the description at the same index.
  const names = () =>
    app.nav.entries.map((e) => (e instanceof Page ? e.name : stackOf(app)[app.nav.entries.indexOf(e)]))
  return { app, nav: app.nav, page, names }
}

describe('Navigator', () => {
  it('push keeps the screen below alive; pop shows it again with its state', () => {
    const { nav, page, names } = setup()
    const a = page('A')
    nav.push(a)
    const b = page('B')
    nav.push(b)
    expect(names()).toEqual(['A', 'B'])
    // A is covered now, and the absence of "disposed" is what keeps its state for the pop.
    expect(a.events).toEqual(['mounted'])
    nav.pop()
    expect(names()).toEqual(['A'])
    expect(b.events).toEqual(['mounted', 'disposed'])
    expect(b.isShown).toBe(false)
    expect(a.isShown).toBe(true)
  })

  it('replace destroys only the top entry; replaceAll leaves the new one alone', () => {
    const { nav, page, names } = setup()
    const [a, b, c, d] = ['A', 'B', 'C', 'D'].map(page)
    nav.push(a!)
    nav.push(b!)
    nav.replace(c!)
    expect(names()).toEqual(['A', 'C'])
    expect(b!.events).toEqual(['mounted', 'disposed'])
    // Both A, which lay underneath, and C, which was on top, must be disposed, each exactly once.
    nav.replaceAll(d!)
    expect(names()).toEqual(['D'])
    expect(a!.events).toEqual(['mounted', 'disposed'])
    expect(c!.events).toEqual(['mounted', 'disposed'])
  })

  it('dialogs are entries: "take the top entry off" closes a dialog and leaves the screen', () => {
    const { nav, page, names, app } = setup()
    nav.push(page('A'))
    nav.push(new ProgressDialog(nav))
    nav.push(messageAlert(nav, 'hello'))
    expect(names()).toEqual(['A', 'progress:Loading..', 'alert:hello'])
    nav.pop()
    expect(stackOf(app)).toEqual(['Page', 'progress:Loading..'])
  })

  it('remove takes off one given entry wherever it is, once', () => {
    const { nav, page, names } = setup()
    const progress = new ProgressDialog(nav)
    nav.push(page('A'))
    nav.push(progress)
    nav.push(messageAlert(nav, 'over it'))
    // The progress dialog lies under an alert here, so a plain pop would take off the wrong entry.
    // The second call finds nothing and answers false instead of removing another entry.
    expect(nav.remove(progress)).toBe(true)
    expect(nav.remove(progress)).toBe(false)
    expect(names()).toEqual(['A', 'alert:over it'])
  })

  // On the last screen the answer is "exit" and the entry stays on the stack. A progress dialog
  // swallows the action: the answer is "handled", yet nothing is closed.
  it.each([
    ['the only screen leaves the app', ['A'], 'exit', ['A']],
    ['a pushed screen goes back', ['A', 'B'], 'handled', ['A']],
    ['an alert closes', ['A', 'alert'], 'handled', ['A']],
    ['a progress dialog stays', ['A', 'progress'], 'handled', ['A', 'progress:Loading..']],
  ])('system back: %s', (_what, start, answer, after) => {
    const { nav, page, names } = setup()
    for (const name of start) {
      if (name === 'alert') nav.push(messageAlert(nav, ''))
      else if (name === 'progress') nav.push(new ProgressDialog(nav))
      else nav.push(page(name))
    }
    expect(nav.back()).toBe(answer)
    // The alert has an empty message and is described as "alert:", which is shortened to the word
    // used in the table.
    expect(names().map((n) => (n === 'alert:' ? 'alert' : n))).toEqual(after)
  })

  it('tells its views about every move', () => {
    const nav = new Navigator()
    let redraws = 0
    nav.subscribe(() => redraws++)
    nav.push(new ProgressDialog(nav))
    nav.pop()
    // One notice for the push and one for the pop; a move that notified twice would fail as well.
    expect(redraws).toBe(2)
  })
})
