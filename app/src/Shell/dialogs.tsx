import { Dialog } from './Dialog'
import type { Navigator } from './Navigator'

/** A spinner with a text beside it; only the code that showed it takes it down. */
export class ProgressDialog extends Dialog {
  readonly closableByUser = false

  constructor(
    nav: Navigator,
    readonly text: string = 'Loading..',
  ) {
    super(nav)
  }

  get label(): string {
    return this.text
  }

  view() {
    return (
      <div class="progress-dialog" role="status" aria-live="polite">
        <span class="spinner" aria-hidden="true" />
        <span class="progress-text">{this.text}</span>
      </div>
    )
  }
}

export interface DialogAction {
  readonly label: string
  readonly onPress: () => void
}

/** Title "Alert", one message and its buttons; a tap outside closes it. */
export class AlertDialog extends Dialog {
  readonly closableByUser = true
  readonly label = 'Alert'

  constructor(
    nav: Navigator,
    readonly message: string | null,
    readonly actions: readonly DialogAction[],
  ) {
    super(nav)
  }

  view() {
    return (
      <div class="alert-dialog">
        <h2 class="dialog-title">Alert</h2>
        <p class="dialog-message">{this.message ?? ''}</p>
        <div class="dialog-actions">
          {this.actions.map((a) => (
            <button type="button" class="text-button" key={a.label} onClick={a.onPress}>
              {a.label}
            </button>
          ))}
        </div>
      </div>
    )
  }
}

/** The alert with a message and "OK", which closes it and nothing else. */
export function messageAlert(nav: Navigator, message: string | null): AlertDialog {
  const dialog: AlertDialog = new AlertDialog(nav, message, [{ label: 'OK', onPress: () => dialog.close() }])
  return dialog
}

/** "Download Successfully": "View" opens the saved file and leaves the dialog up; "Cancel" closes it. */
export function downloadConfirmation(nav: Navigator, onView: () => void): AlertDialog {
  const dialog: AlertDialog = new AlertDialog(nav, 'Download Successfully', [
    { label: 'View', onPress: onView },
    { label: 'Cancel', onPress: () => dialog.close() },
  ])
  return dialog
}

/** "Are you sure you want to logout.": "Cancel" closes it; "Logout" runs the caller's logout. */
export function logoutConfirmation(nav: Navigator, onLogout: (dialog: AlertDialog) => void): AlertDialog {
  const dialog: AlertDialog = new AlertDialog(nav, 'Are you sure you want to logout.', [
    { label: 'Cancel', onPress: () => dialog.close() },
    { label: 'Logout', onPress: () => onLogout(dialog) },
  ])
  return dialog
}
