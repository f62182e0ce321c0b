import { Window } from 'happy-dom'
import { options, render, type VNode } from 'preact'
import { act } from 'preact/test-utils'
import { TextField, type TextFieldProps } from '../../src/Form/fields'
import type { Entry } from '../../src/Shell/Entry'

/**
 * Reads a screen the way a user reads it: its view is rendered by Preact into a page of its own (hooks and all),
 * and its fields are read by label (hint, value, error text, keyboard, hidden or not), its buttons and headings by
 * their texts. Each read renders the screen's view again into the same page, so what its parts keep for
 * themselves (a password shown by its eye button) stays from one read to the next.
 */
export interface FieldView {
  readonly hint: string
  readonly value: string
  readonly error: string | null
  readonly keyboard: string
  readonly hidden: boolean | null
  /** What the field hands its screen for an edit (after its own digit filter, which runs in the page). */
  readonly input: (text: string) => void
  /** Presses the eye button of a password field. */
  readonly toggleShown: (() => void) | null
}

const window = new Window()
const pages = new WeakMap<Entry, HTMLElement>()

/** The text fields' props in the order the last render drew them, which is their order in the page. */
let drawnFields: TextFieldProps[] = []
const previousDiffed = options.diffed
options.diffed = (vnode: VNode) => {
  if (vnode.type === (TextField as unknown)) drawnFields.push(vnode.props as unknown as TextFieldProps)
  previousDiffed?.(vnode)
}

/**
 * Runs `step` with the page's document as the global one, where Preact makes its nodes, and flushes the renders it
 * causes before the document goes again: the code under test sees no document otherwise, as in Node.
 */
function inPage<T>(step: () => T): T {
  const global = globalThis as { document?: unknown }
  const before = global.document
  global.document = window.document
  try {
    let result: T | undefined
    void act(() => {
      result = step()
    })
    return result as T
  } finally {
    global.document = before
  }
}

/** The screen drawn as it is now. */
function page(entry: Entry): HTMLElement {
  return inPage(() => {
    let root = pages.get(entry)
    if (!root) {
      root = window.document.createElement('div') as unknown as HTMLElement
      pages.set(entry, root)
    }
    drawnFields = []
    render(entry.view(), root)
    return root
  })
}

const KEYBOARDS: Record<string, string> = { numeric: 'digits', email: 'email', text: 'text' }

/** The fields in screen order, by label. */
export function fieldsOf(entry: Entry): Map<string, FieldView> {
  const fields = new Map<string, FieldView>()
  const drawn = page(entry).querySelectorAll('.field')
  const props = drawnFields
  if (props.length !== drawn.length) throw new Error('the fields drawn and the fields in the page differ')
  drawn.forEach((field, i) => {
    const input = field.querySelector('input')!
    const eye = field.querySelector<HTMLButtonElement>('.field-eye')
    fields.set(field.querySelector('.field-label')!.textContent ?? '', {
      hint: input.placeholder,
      value: input.value,
      error: field.querySelector('.field-error')?.textContent ?? null,
      keyboard: KEYBOARDS[input.inputMode] ?? input.inputMode,
      hidden: eye ? input.type === 'password' : null,
      input: (text) => inPage(() => props[i]!.onInput(text)),
      toggleShown: eye && (() => inPage(() => eye.click())),
    })
  })
  return fields
}

/** Every field's error text in screen order (null where none shows). */
export function errorsOf(entry: Entry): Record<string, string | null> {
  return Object.fromEntries([...fieldsOf(entry)].map(([label, f]) => [label, f.error]))
}

/**
 * The texts of the buttons (and link buttons) in screen order, with the title bar's icon buttons by name; a
 * field's own eye button belongs to the field and is not listed.
 */
export function buttonsOf(entry: Entry): string[] {
  return [...page(entry).querySelectorAll('button')]
    .filter((b) => !b.closest('.field'))
    .map((b) => b.getAttribute('aria-label') ?? (b.textContent ?? '').trim())
}

/** The headings' texts (the title bar's title included). */
export function headingsOf(entry: Entry): string[] {
  return [...page(entry).querySelectorAll('h1, h2, h3, h4, h5, h6')].map((h) => h.textContent ?? '')
}

/** Types a whole text into the field with this label. */
export function typeInto(entry: Entry, label: string, value: string): void {
  const field = fieldsOf(entry).get(label)
  if (!field) throw new Error(`no field labelled "${label}"`)
  field.input(value)
}
