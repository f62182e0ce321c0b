import type { App } from './App'
import { messageAlert, ProgressDialog, type AlertDialog } from './dialogs'
import { Entry } from './Entry'
import { type Envelope, type FormRequest, postForm } from './postForm'

/**
 * A screen object: owns its fields, flags and requests; its view only reads it and calls its methods. Any change
 * made through `update` redraws it.
 */
export abstract class Screen extends Entry {
  readonly kind = 'screen' as const

  constructor(protected readonly app: App) {
    super()
  }

  /** What the screen draws under the status bar: its indigo title bar, unless it has none. */
  get statusBarBackground(): 'primary' | 'white' {
    return 'primary'
  }

  /** The progress dialog ("Loading.." unless a text is given); the caller takes it down. */
  showProgressAlertDialog(text = 'Loading..'): ProgressDialog {
    const dialog = new ProgressDialog(this.app.nav, text)
    this.app.nav.push(dialog)
    return dialog
  }

  /** The alert with one message and "OK". */
  showErrorAlertDialog(message: string | null): AlertDialog {
    const dialog = messageAlert(this.app.nav, message)
    this.app.nav.push(dialog)
    return dialog
  }

  /** The back arrow: this screen leaves the stack (once, however often it is pressed), the one below shows again. */
  goBack(): void {
    this.app.nav.remove(this)
  }

  /** Sends a form under this screen's progress dialog and answers the reply on this screen (see postForm). */
  postForm<R extends Envelope>(request: FormRequest<R>): Promise<void> {
    return postForm(this.app, this, request)
  }
}
