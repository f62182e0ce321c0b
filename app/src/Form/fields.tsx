import type { ComponentChildren, JSX } from 'preact'
import { useId } from 'preact/hooks'
import { EyeIcon, EyeOffIcon } from '../Shell/icons'

/** Only 0–9, at most 10: what a registered contact number may hold. */
export const CONTACT_LENGTH = 10

/**
 * Applies one edit of a digit field: only the characters the edit inserts are filtered (0–9 kept) and cut so the
 * text does not grow past `max`. What was already there stays as it was, so a longer stored value shows in full and
 * shortens one character at a time.
 */
export function filterDigitEdit(
  before: string,
  after: string,
  max = CONTACT_LENGTH,
): { text: string; caret: number } {
  let prefix = 0
  const shortest = Math.min(before.length, after.length)
  while (prefix < shortest && before[prefix] === after[prefix]) prefix++
  let suffix = 0
  while (
    suffix < shortest - prefix &&
    before[before.length - 1 - suffix] === after[after.length - 1 - suffix]
  ) {
    suffix++
  }
  const kept = before.slice(0, prefix) + before.slice(before.length - suffix)
  const inserted = after
    .slice(prefix, after.length - suffix)
    .replace(/[^0-9]/g, '')
    .slice(0, Math.max(0, max - kept.length))
  return {
    text: before.slice(0, prefix) + inserted + before.slice(before.length - suffix),
    caret: prefix + inserted.length,
  }
}

/**
 * The on-screen keyboard shrinks the window just after a field takes focus: bring the field (with its error text)
 * into view now and again once the window has resized, while it keeps focus.
 */
function keepInView(e: JSX.TargetedFocusEvent<HTMLInputElement>) {
  const input = e.currentTarget
  const field = input.closest('.field') ?? input
  const reveal = () => field.scrollIntoView({ block: 'nearest' })
  reveal()
  window.addEventListener('resize', reveal)
  input.addEventListener('blur', () => window.removeEventListener('resize', reveal), { once: true })
}

export interface TextFieldProps {
  readonly label: string
  readonly hint: string
  readonly value: string
  readonly onInput: (value: string) => void
  /** The error text to show under the field, or nothing. */
  readonly error?: string | null
  readonly keyboard?: 'text' | 'email' | 'digits'
  /** Digit fields: how many digits at most (a contact number's 10 unless given). */
  readonly maxDigits?: number
  /** Password fields: hidden unless `shown`, with an eye button that calls `onToggleShown`. */
  readonly obscured?: { readonly shown: boolean; readonly onToggleShown: () => void }
  readonly readOnly?: boolean
  /** A read-only field that acts as a button for its trailing control (the date field opens its picker). */
  readonly onActivate?: () => void
  /** A trailing control (e.g. the calendar button). */
  readonly trailing?: ComponentChildren
  readonly autoComplete?: string
}

/**
 * An outlined field with a floating label and a hint, its error text tied to it for screen readers. Digit fields
 * drop any character other than 0–9, stop at `maxDigits` and show a counter.
 */
export function TextField(props: TextFieldProps) {
  const id = useId()
  const {
    label,
    hint,
    value,
    onInput,
    error,
    keyboard = 'text',
    obscured,
    readOnly,
    trailing,
    onActivate,
    maxDigits = CONTACT_LENGTH,
  } = props
  const digits = keyboard === 'digits'
  const errorId = `${id}-error`
  const counterId = `${id}-counter`
  const describedBy = [error ? errorId : '', digits ? counterId : ''].filter(Boolean).join(' ') || undefined

  const handleInput = (e: JSX.TargetedEvent<HTMLInputElement>) => {
    const input = e.currentTarget
    let text = input.value
    if (digits) {
      const edit = filterDigitEdit(value, text, maxDigits)
      if (edit.text !== text) {
        // The view would not redraw for an unchanged value, so put the filtered text back here.
        input.value = edit.text
        input.setSelectionRange(edit.caret, edit.caret)
      }
      text = edit.text
    }
    onInput(text)
  }

  return (
    <div
      class={`field${error ? ' field-invalid' : ''}${readOnly ? ' field-readonly' : ''}${onActivate ? ' field-activates' : ''}${obscured || trailing ? ' field-trailing' : ''}`}
    >
      {/* Before the box: over it while it fits, above it when the text is too large for that (theme.css). */}
      <label class={`field-label${value ? ' field-label-up' : ''}`} for={id}>
        {label}
      </label>
      <div class="field-box">
        <input
          id={id}
          class="field-input"
          // Never type="email": the browser trims and punycodes that value, and texts go out exactly as typed.
          type={obscured && !obscured.shown ? 'password' : 'text'}
          inputMode={digits ? 'numeric' : keyboard === 'email' ? 'email' : 'text'}
          pattern={digits ? '[0-9]*' : undefined}
          placeholder={hint}
          value={value}
          readOnly={readOnly}
          autoComplete={props.autoComplete ?? 'off'}
          autoCapitalize="off"
          spellcheck={false}
          aria-invalid={error ? true : undefined}
          aria-describedby={describedBy}
          onInput={handleInput}
          onFocus={keepInView}
          onClick={onActivate}
          onKeyDown={
            onActivate &&
            ((e) => {
              if (e.key !== 'Enter' && e.key !== ' ') return
              e.preventDefault()
              onActivate()
            })
          }
        />
        {obscured ? (
          <button
            type="button"
            class="icon-button field-eye"
            aria-label="Show password"
            aria-pressed={obscured.shown}
            onClick={obscured.onToggleShown}
          >
            {obscured.shown ? <EyeIcon /> : <EyeOffIcon />}
          </button>
        ) : null}
        {trailing}
      </div>
      <div class="field-below">
        {error ? (
          <p id={errorId} class="field-error" role="alert">
            {error}
          </p>
        ) : (
          <span />
        )}
        {digits ? (
          // A plain span may not carry a name of its own, so the spoken form is hidden text beside the shown one.
          <span id={counterId} class="field-counter">
            <span aria-hidden="true">
              {value.length}/{maxDigits}
            </span>
            <span class="visually-hidden">
              {value.length} of {maxDigits} digits
            </span>
          </span>
        ) : null}
      </div>
    </div>
  )
}

/** The first error of a field whose flags are given in their order of precedence. */
export function firstError(...pairs: readonly (readonly [flag: boolean, text: string])[]): string | null {
  for (const [flag, text] of pairs) if (flag) return text
  return null
}
