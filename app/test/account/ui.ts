import type { ComponentChild, VNode } from 'preact'
import type { Entry } from '../../src/Shell/Entry'
import { TextField, type TextFieldProps } from '../../src/Shell/fields'

/**
 * Reads a screen's view the way a user reads it, without a DOM: its fields by label (hint, value, error text,
 * keyboard, hidden or not) and its button and link texts. Function components are expanded in place; the text
 * field is read from its props.
 */
export interface FieldView {
  readonly hint: string
  readonly value: string
  readonly error: string | null
  readonly keyboard: string
  readonly hidden: boolean | null
  /** What the field hands its screen for an edit (after its own digit filter, which runs in the page). */
  readonly input: (text: string) => void
  /** The eye button of a password field. */
  readonly toggleShown: (() => void) | null
}

type Props = Record<string, unknown> & { children?: ComponentChild | ComponentChild[] }

function walk(node: ComponentChild | ComponentChild[], visit: (vnode: VNode<Props>) => void): void {
  if (Array.isArray(node)) {
    for (const child of node) walk(child, visit)
    return
  }
  if (node == null || typeof node !== 'object' || !('type' in node)) return
  const vnode = node as VNode<Props>
  if (typeof vnode.type === 'function' && vnode.type !== (TextField as unknown)) {
    walk((vnode.type as (p: Props) => ComponentChild)(vnode.props), visit)
    return
  }
  visit(vnode)
  walk(vnode.props.children, visit)
}

function text(node: ComponentChild | ComponentChild[]): string {
  if (Array.isArray(node)) return node.map(text).join('')
  if (typeof node === 'string' || typeof node === 'number') return String(node)
  if (node && typeof node === 'object' && 'props' in node) return text((node.props as Props).children)
  return ''
}

/** The fields in screen order, by label. */
export function fieldsOf(entry: Entry): Map<string, FieldView> {
  const fields = new Map<string, FieldView>()
  walk(entry.view(), (vnode) => {
    if (vnode.type !== (TextField as unknown)) return
    const p = vnode.props as unknown as TextFieldProps
    fields.set(p.label, {
      hint: p.hint,
      value: p.value,
      error: p.error ?? null,
      keyboard: p.keyboard ?? 'text',
      hidden: p.obscured ? !p.obscured.shown : null,
      input: p.onInput,
      toggleShown: p.obscured?.onToggleShown ?? null,
    })
  })
  return fields
}

/** Every field's error text in screen order (null where none shows). */
export function errorsOf(entry: Entry): Record<string, string | null> {
  return Object.fromEntries([...fieldsOf(entry)].map(([label, f]) => [label, f.error]))
}

/** The texts of the buttons (and link buttons) in screen order, with the title bar's icon buttons by name. */
export function buttonsOf(entry: Entry): string[] {
  const names: string[] = []
  walk(entry.view(), (vnode) => {
    if (vnode.type !== 'button') return
    names.push((vnode.props['aria-label'] as string | undefined) ?? text(vnode.props.children).trim())
  })
  return names
}

/** The headings' texts (the title bar's title included). */
export function headingsOf(entry: Entry): string[] {
  const found: string[] = []
  walk(entry.view(), (vnode) => {
    if (typeof vnode.type === 'string' && /^h[1-6]$/.test(vnode.type)) found.push(text(vnode.props.children))
  })
  return found
}

/** Types a whole text into the field with this label. */
export function typeInto(entry: Entry, label: string, value: string): void {
  const field = fieldsOf(entry).get(label)
  if (!field) throw new Error(`no field labelled "${label}"`)
  field.input(value)
}
