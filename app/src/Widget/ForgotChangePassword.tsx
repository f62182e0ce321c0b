import { LoginModel } from '../Model/LoginModel'
import type { ProgressDialog } from '../Shell/dialogs'
import type { App } from '../Shell/App'
import { Screen } from '../Shell/Screen'
import { validateTextField as runChecks } from '../Shell/validation'
import { FormFrame } from './FormFrame'
import { type NewPasswordForm, NewPasswordFields, newPasswordChecks } from './NewPasswordFields'

/** Second recovery step: a new password twice; success signs the lab in and leaves the home screen alone. */
export class ForgotChangePassword extends Screen implements NewPasswordForm {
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
    return runChecks(this, newPasswordChecks(this))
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
    await this.app.exchange.post({
      endpoint: 'URL_PASSWORD_CHANGE',
      fields: [
        ['labId', this.labId],
        ['newPassword', this.newPassword],
        ['flag', 'forgot'],
      ],
      progress,
      record: LoginModel.fromJson,
      onTrue: async ({ data }) => {
        // Checked before anything changes: without the details there is nothing to sign in with.
        if (!data) throw new Error('recovery reply without the lab details')
        this.update(() => {
          this.newPassword = ''
          this.confirmation = ''
        })
        this.app.store.saveLabDetails(data, { signIn: true })
        const { MainScreen } = await home
        this.app.nav.replaceAll(new MainScreen(this.app))
      },
      fallback: () => this.showErrorAlertDialog('Something went wrong!'),
    })
  }

  goBack(): void {
    this.app.nav.pop()
  }

  view() {
    return <ForgotChangePasswordView screen={this} />
  }
}

function ForgotChangePasswordView({ screen: s }: { screen: ForgotChangePassword }) {
  return (
    <FormFrame
      title="Forgot Password"
      onBack={() => s.goBack()}
      onSubmit={() => s.onSubmitPressed()}
      submitLabel="Submit"
    >
      <NewPasswordFields form={s} />
    </FormFrame>
  )
}
