import { Dialog } from '../Shell/Dialog'
import type { Navigator } from '../Shell/Navigator'
import { isEmptyStr } from '../Util/AppUtil'
import { TextField } from './fields'
import { PasswordField } from './PasswordField'

export interface PromptOptions {
  readonly title: string
  readonly message: string | null
  readonly label: string
  readonly hint: string
  /** Shown under the field when "OK" is pressed with it empty. */
  readonly missingText: string
  /** A password (hidden, with its eye button) or a code of this many digits. */
  readonly kind: 'password' | { readonly digits: number }
}

/**
 * Asks for one text the request needs (the current password, a code from an e-mail): "OK" gives it, "Cancel" or a
 * tap outside gives null. Nothing is sent while it is up.
 */
export class PromptDialog extends Dialog {
  readonly closableByUser = true
  value = ''
  missing = false
  readonly answer: Promise<string | null>
  private settle!: (value: string | null) => void

  constructor(
    nav: Navigator,
    readonly options: PromptOptions,
  ) {
    super(nav)
    this.answer = new Promise((resolve) => (this.settle = resolve))
  }

  get label(): string {
    return this.options.title
  }

  /** "OK": an empty field shows its error and the dialog stays. */
  submit(): void {
    if (isEmptyStr(this.value)) {
      this.update(() => (this.missing = true))
      return
    }
    this.settle(this.value)
    this.close()
  }

  protected override disposed(): void {
    // Closed any other way: nothing was given.
    this.settle(null)
  }

  view() {
    const { title, message, label, hint, missingText, kind } = this.options
    const field = {
      label,
      hint,
      value: this.value,
      onInput: (v: string) => this.update(() => (this.value = v)),
      error: this.missing ? missingText : null,
    }
    return (
      <form
        class="prompt-dialog"
        noValidate
        onSubmit={(e) => {
          e.preventDefault()
          this.submit()
        }}
      >
        <h2 class="dialog-title">{title}</h2>
        {message ? <p class="dialog-message">{message}</p> : null}
        {kind === 'password' ? (
          <PasswordField {...field} autoComplete="current-password" />
        ) : (
          <TextField {...field} keyboard="digits" maxDigits={kind.digits} autoComplete="one-time-code" />
        )}
        <div class="dialog-actions">
          <button type="button" class="text-button" onClick={() => this.close()}>
            Cancel
          </button>
          <button type="submit" class="text-button">
            OK
          </button>
        </div>
      </form>
    )
  }
}
