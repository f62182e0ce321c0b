import { APIResponseModel } from '../Model/APIResponseModel'
import type { App } from '../Shell/App'
import { TextField } from '../Shell/fields'
import { Screen } from '../Shell/Screen'
import { validateTextField as runChecks } from '../Shell/validation'
import { isEmptyStr } from '../Util/AppUtil'
import { FormFrame } from './FormFrame'
import { type NewPasswordForm, NewPasswordFields, newPasswordChecks } from './NewPasswordFields'

/** The signed-in lab replaces its password: the old one, then the new one twice. Stays open after success. */
export class ChangePassword extends Screen implements NewPasswordForm {
  oldPassword = ''
  newPassword = ''
  confirmation = ''
  oldShown = false
  newPasswordShown = false
  confirmationShown = false
  oldMissing = false
  newPasswordMissing = false
  confirmationMissing = false
  mismatch = false
  tooShort = false

  constructor(
    app: App,
    /** The stored lab id as the home screen held it (the empty text when none was stored). */
    readonly labId: string,
  ) {
    super(app)
  }

  validateTextField(): boolean {
    return runChecks<ChangePassword>(this, [
      ['oldMissing', () => isEmptyStr(this.oldPassword)],
      ...newPasswordChecks<ChangePassword>(this),
    ])
  }

  /** "Submit": the checks, then the request under its progress dialog (the view does not wait for it). */
  onSubmitPressed(): Promise<void> {
    if (!this.validateTextField()) return Promise.resolve()
    return this.submitRequest()
  }

  /** On "true" the three fields are emptied and the service's message shown; the screen stays. */
  async submitRequest(): Promise<void> {
    await this.postForm({
      endpoint: 'URL_PASSWORD_CHANGE',
      fields: [
        ['labId', this.labId],
        ['oldPassword', this.oldPassword],
        ['newPassword', this.newPassword],
        ['flag', 'change'],
      ],
      signedIn: true,
      record: APIResponseModel.fromJson,
      onTrue: ({ msg }) => {
        this.update(() => {
          this.oldPassword = ''
          this.newPassword = ''
          this.confirmation = ''
        })
        this.showErrorAlertDialog(msg)
      },
      fallback: () => this.showErrorAlertDialog('Something went wrong!'),
    })
  }

  goBack(): void {
    this.app.nav.pop()
  }

  view() {
    return <ChangePasswordView screen={this} />
  }
}

function ChangePasswordView({ screen: s }: { screen: ChangePassword }) {
  const set = (change: () => void) => s.update(change)
  return (
    <FormFrame
      title="Change Password"
      onBack={() => s.goBack()}
      onSubmit={() => s.onSubmitPressed()}
      submitLabel="Submit"
    >
      <TextField
        label="Old Password"
        hint="Enter Old password"
        value={s.oldPassword}
        onInput={(v) => set(() => (s.oldPassword = v))}
        error={s.oldMissing ? 'Please Enter Old password' : null}
        obscured={{ shown: s.oldShown, onToggleShown: () => set(() => (s.oldShown = !s.oldShown)) }}
        autoComplete="current-password"
      />
      <NewPasswordFields form={s} />
    </FormFrame>
  )
}
