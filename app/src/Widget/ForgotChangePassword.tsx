import { LoginModel } from '../Model/LoginModel'
import type { App } from '../Shell/App'
import { firstError, TextField } from '../Form/fields'
import { Screen } from '../Shell/Screen'
import { type FieldCheck, validateTextField as runChecks } from '../Form/validation'
import { isEmptyStr } from '../Util/AppUtil'
import { FormFrame } from '../Form/FormFrame'
import { type NewPasswordForm, NewPasswordFields, newPasswordChecks } from '../Form/NewPasswordFields'
import { PASSWORD_RESET } from '@sotrel/domain/wire/recovery'
import { fieldsOf } from '@sotrel/domain/wire/field'

/** How many digits the e-mailed recovery code has. */
const RECOVERY_CODE_LENGTH = 6

/**
 * Second recovery step: a new password twice (and the e-mailed code when the service sent one); success signs the
 * lab in and leaves the home screen alone.
 */
export class ForgotChangePassword extends Screen implements NewPasswordForm {
  newPassword = ''
  confirmation = ''
  newPasswordMissing = false
  confirmationMissing = false
  mismatch = false
  tooShort = false
  code = ''
  codeMissing = false
  codeInvalid = false

  constructor(
    app: App,
    /** The lab id the service answered in the first step. */
    readonly labId: string,
    /** The first step's reply said a code went to the lab's e-mail: then it is asked for and sent. */
    readonly codeSent = false,
  ) {
    super(app)
  }

  validateTextField(): boolean {
    const codeChecks: FieldCheck<this>[] = this.codeSent
      ? [
          ['codeMissing', () => isEmptyStr(this.code)],
          ['codeInvalid', () => this.code.length !== RECOVERY_CODE_LENGTH],
        ]
      : []
    return runChecks(this, [...newPasswordChecks(this), ...codeChecks])
  }

  /** "Submit": the checks, then the request under its progress dialog (the view does not wait for it). */
  onSubmitPressed(): Promise<void> {
    if (!this.validateTextField()) return Promise.resolve()
    return this.submitRequest()
  }

  /** On "true": both fields emptied, the lab's details stored as after a login, the home screen the only one. */
  async submitRequest(): Promise<void> {
    const home = import('./MainScreen')
    home.catch(() => undefined)
    const deviceKey = await this.app.store.deviceKey()
    await this.postForm({
      endpoint: 'URL_PASSWORD_CHANGE',
      fields: fieldsOf(PASSWORD_RESET, {
        labId: this.labId,
        newPassword: this.newPassword,
        code: this.codeSent ? this.code : undefined,
        deviceKey,
      }),
      record: LoginModel.fromJson,
      onTrue: async ({ data }) => {
        // Checked before anything changes: without the details there is nothing to sign in with.
        if (!data) throw new Error('recovery reply without the lab details')
        this.update(() => {
          this.newPassword = ''
          this.confirmation = ''
          this.code = ''
        })
        this.app.store.saveLabDetails(data, { signIn: true })
        const { MainScreen } = await home
        this.app.nav.replaceAll(new MainScreen(this.app))
      },
      fallback: () => this.showErrorAlertDialog('Something went wrong!'),
    })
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
      {s.codeSent ? (
        <TextField
          label="Code from your e-mail"
          hint="Enter the code from your e-mail"
          keyboard="digits"
          maxDigits={RECOVERY_CODE_LENGTH}
          value={s.code}
          onInput={(v) => s.update(() => (s.code = v))}
          error={firstError(
            [s.codeMissing, 'Please Enter the code from your e-mail'],
            [s.codeInvalid, 'The code has 6 digits'],
          )}
          autoComplete="one-time-code"
        />
      ) : null}
    </FormFrame>
  )
}
