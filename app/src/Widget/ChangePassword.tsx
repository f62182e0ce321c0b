import { APIResponseModel } from '../Model/APIResponseModel'
import type { App } from '../Shell/App'
import { Screen } from '../Shell/Screen'
import { validateTextField as runChecks } from '../Form/validation'
import { isEmptyStr } from '../Util/AppUtil'
import { FormFrame } from '../Form/FormFrame'
import { type NewPasswordForm, NewPasswordFields, newPasswordChecks } from '../Form/NewPasswordFields'
import { PasswordField } from '../Form/PasswordField'
import { PASSWORD_CHANGE } from '@sotrel/domain/wire/recovery'
import { fieldsOf } from '@sotrel/domain/wire/field'

/** The signed-in lab replaces its password: the old one, then the new one twice. Stays open after success. */
export class ChangePassword extends Screen implements NewPasswordForm {
  oldPassword = ''
  newPassword = ''
  confirmation = ''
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
      fields: fieldsOf(PASSWORD_CHANGE, {
        labId: this.labId,
        oldPassword: this.oldPassword,
        newPassword: this.newPassword,
      }),
      signedIn: true,
      record: APIResponseModel.fromJson,
      onTrue: ({ msg }) => {
        this.update(() => {
          this.oldPassword = ''
          this.newPassword = ''
          this.confirmation = ''
        })
        // The one alert this screen has also carries the service's word that the password was changed.
        this.showErrorAlertDialog(msg)
      },
      fallback: () => this.showErrorAlertDialog('Something went wrong!'),
    })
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
      <PasswordField
        label="Old Password"
        hint="Enter Old password"
        value={s.oldPassword}
        onInput={(v) => set(() => (s.oldPassword = v))}
        error={s.oldMissing ? 'Please Enter Old password' : null}
        autoComplete="current-password"
      />
      <NewPasswordFields form={s} />
    </FormFrame>
  )
}
