import './forms.css'
import { LoginModel } from '../Model/LoginModel'
import type { ProgressDialog } from '../Shell/dialogs'
import { firstError, TextField } from '../Shell/fields'
import type { App } from '../Shell/App'
import { Screen } from '../Shell/Screen'
import { TitleBar } from '../Shell/TitleBar'
import { validateTextField as runChecks } from '../Shell/validation'
import { equalsIgnoreCase, isEmptyStr } from '../Util/AppUtil'

/** Second recovery step: a new password twice; success signs the lab in and leaves the home screen alone. */
export class ForgotChangePassword extends Screen {
  newPassword = ''
  confirmation = ''
  newPasswordShown = false
  confirmationShown = false
  newPasswordMissing = false
  confirmationMissing = false
  mismatch = false
  tooShort = false

  constructor(
    app: App,
    /** The lab id the service answered in the first step. */
    readonly labId: string,
  ) {
    super(app)
  }

  validateTextField(): boolean {
    return runChecks<ForgotChangePassword>(this, [
      ['newPasswordMissing', () => isEmptyStr(this.newPassword)],
      ['confirmationMissing', () => isEmptyStr(this.confirmation)],
      ['mismatch', () => !equalsIgnoreCase(this.newPassword, this.confirmation)],
      ['tooShort', () => Array.from(this.newPassword).length < 4],
    ])
  }

  /** "Submit": the checks, then the progress dialog and the request (the view does not wait for it). */
  onSubmitPressed(): Promise<void> {
    if (!this.validateTextField()) return Promise.resolve()
    return this.submitRequest(this.showProgressAlertDialog())
  }

  /** On "true": both fields emptied, the lab's details stored as after a login, the home screen the only one. */
  async submitRequest(progress: ProgressDialog): Promise<void> {
    const home = import('./MainScreen')
    home.catch(() => undefined)
    let signedIn = false
    await this.app.exchange.post({
      endpoint: 'URL_PASSWORD_CHANGE',
      fields: [
        ['labId', this.labId],
        ['newPassword', this.newPassword],
        ['flag', 'forgot'],
      ],
      progress,
      record: LoginModel.fromJson,
      onTrue: ({ data }) => {
        // Checked before anything changes: without the details there is nothing to sign in with.
        if (!data) throw new Error('recovery reply without the lab details')
        this.update(() => {
          this.newPassword = ''
          this.confirmation = ''
        })
        this.app.store.saveLabDetails(data, { signIn: true })
        signedIn = true
      },
      fallback: () => this.showErrorAlertDialog('Something went wrong!'),
    })
    if (!signedIn) return
    const { MainScreen } = await home
    this.app.nav.replaceAll(new MainScreen(this.app))
  }

  goBack(): void {
    this.app.nav.pop()
  }

  view() {
    return <ForgotChangePasswordView screen={this} />
  }
}

function ForgotChangePasswordView({ screen: s }: { screen: ForgotChangePassword }) {
  const set = (change: () => void) => s.update(change)
  return (
    <>
      <TitleBar title="Forgot Password" onBack={() => s.goBack()} />
      <main class="body">
        <form
          class="centred-column form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault()
            void s.onSubmitPressed()
          }}
        >
          <TextField
            label="New Password"
            hint="Enter New password"
            value={s.newPassword}
            onInput={(v) => set(() => (s.newPassword = v))}
            error={s.newPasswordMissing ? 'Please Enter New password' : null}
            obscured={{
              shown: s.newPasswordShown,
              onToggleShown: () => set(() => (s.newPasswordShown = !s.newPasswordShown)),
            }}
            autoComplete="new-password"
          />
          <TextField
            label="Confirm Password"
            hint="Enter confirm password"
            value={s.confirmation}
            onInput={(v) => set(() => (s.confirmation = v))}
            error={firstError(
              [s.confirmationMissing, 'Please Enter confirm password'],
              [s.mismatch, 'Password does not match.'],
              [s.tooShort, 'Password must be at least 4 characters long'],
            )}
            obscured={{
              shown: s.confirmationShown,
              onToggleShown: () => set(() => (s.confirmationShown = !s.confirmationShown)),
            }}
            autoComplete="new-password"
          />
          <div class="form-actions">
            <button type="submit" class="button">
              Submit
            </button>
          </div>
        </form>
      </main>
    </>
  )
}
