import { LoginModel } from '../Model/LoginModel'
import type { App } from '../Shell/App'
import { CONTACT_LENGTH, firstError } from '../Form/fields'
import { Screen } from '../Shell/Screen'
import { validateTextField as runChecks } from '../Form/validation'
import { equalsIgnoreCase, isEmptyStr } from '../Util/AppUtil'
import { FormFrame } from '../Form/FormFrame'
import { isValidEmail } from '../Form/email'
import { type LabDetail, LabDetailsFields } from '../Form/LabDetailsFields'
import { LabIdField } from '../Form/LabIdField'
import { LoginScreen } from './LoginScreen'
import { isTooShortPassword } from '../Form/NewPasswordFields'
import { PasswordField } from '../Form/PasswordField'
import { REGISTRATION } from '@sotrel/domain/wire/register'
import { fieldsOf } from '@sotrel/domain/wire/field'

/**
 * A new lab's account: seven entries, checked, then sent to the service; success goes back to the login screen that
 * opened it, with the new lab id filled in (a fresh login screen when none did).
 */
export class RegisterScreen extends Screen {
  constructor(
    app: App,
    /** The login screen below, which the new lab signs in from. */
    private readonly login: LoginScreen | null = null,
  ) {
    super(app)
  }

  /**
   * Texts exactly as typed; nothing here trims them before they are checked or sent.
   */
  labName = ''
  labId = ''
  contactNumber = ''
  email = ''
  certificateNumber = ''
  password = ''
  confirmation = ''

  labNameMissing = false
  labIdMissing = false
  contactMissing = false
  contactInvalid = false
  emailMissing = false
  emailInvalid = false
  certificateMissing = false
  passwordMissing = false
  confirmationMissing = false
  mismatch = false
  tooShort = false

  validateTextField(): boolean {
    return runChecks<RegisterScreen>(this, [
      ['labNameMissing', () => isEmptyStr(this.labName)],
      ['labIdMissing', () => isEmptyStr(this.labId)],
      ['contactMissing', () => isEmptyStr(this.contactNumber)],
      ['contactInvalid', () => this.contactNumber.length !== CONTACT_LENGTH],
      ['emailMissing', () => isEmptyStr(this.email)],
      ['emailInvalid', () => !isValidEmail(this.email)],
      ['certificateMissing', () => isEmptyStr(this.certificateNumber)],
      ['passwordMissing', () => isEmptyStr(this.password)],
      ['confirmationMissing', () => isEmptyStr(this.confirmation)],
      ['mismatch', () => !equalsIgnoreCase(this.password, this.confirmation)],
      ['tooShort', () => isTooShortPassword(this.password)],
    ])
  }

  /** "Submit": the checks, then the request (the view does not wait for it). */
  onSubmitPressed(): Promise<void> {
    // A failed check still gives the caller a resolved promise, and nothing is sent.
    return this.validateTextField() ? this.registerRequest() : Promise.resolve()
  }

  /** Sends the eight fields; on "true" the login screen below shows again, holding the new lab id. */
  async registerRequest(): Promise<void> {
    await this.postForm({
      endpoint: 'URL_REGISTER',
      fields: fieldsOf(REGISTRATION, {
        labId: this.labId,
        password: this.password,
        labName: this.labName,
        contactNumber: this.contactNumber,
        email: this.email,
        certificateNumber: this.certificateNumber,
        // Always empty: a new lab has no number yet; the registration sends the field all the same.
        ulrNumber: '',
      }),
      record: LoginModel.fromJson,
      onTrue: () => this.backToLogin(),
      fallback: () => this.showErrorAlertDialog('Invalid Credentials!'),
    })
  }

  /** One login screen, not two: back to the one below with the id just registered. */
  private backToLogin(): void {
    const { login } = this
    if (!login?.isShown) {
      this.app.nav.replace(new LoginScreen(this.app))
      return
    }
    login.registered(this.labId)
    this.goBack()
  }

  view() {
    return <RegisterView screen={this} />
  }
}

/** Which of the screen's texts each shared lab detail field edits. */
const DETAIL_FIELDS = {
  labName: 'labName',
  contactNumber: 'contactNumber',
  email: 'email',
  certificateNumber: 'certificateNumber',
} as const satisfies Record<LabDetail, keyof RegisterScreen>

function RegisterView({ screen: s }: { screen: RegisterScreen }) {
  const set = (change: () => void) => s.update(change)
  return (
    <FormFrame
      title="Register"
      onBack={() => s.goBack()}
      onSubmit={() => s.onSubmitPressed()}
      submitLabel="Submit"
    >
      <LabDetailsFields
        values={{
          labName: s.labName,
          contactNumber: s.contactNumber,
          email: s.email,
          certificateNumber: s.certificateNumber,
        }}
        flags={s}
        onInput={(detail, v) => set(() => (s[DETAIL_FIELDS[detail]] = v))}
        afterLabName={
          <LabIdField value={s.labId} onInput={(v) => set(() => (s.labId = v))} missing={s.labIdMissing} />
        }
      />
      <PasswordField
        label="Password"
        hint="Enter Password"
        value={s.password}
        onInput={(v) => set(() => (s.password = v))}
        error={s.passwordMissing ? 'Please Enter Password' : null}
        autoComplete="new-password"
      />
      <PasswordField
        label="Confirm Password"
        hint="Enter Confirm Password"
        value={s.confirmation}
        onInput={(v) => set(() => (s.confirmation = v))}
        error={firstError(
          [s.confirmationMissing, 'Please Enter Confirm Password'],
          [s.mismatch, 'Password does not match.'],
          [s.tooShort, 'Password must be at least 4 characters long'],
        )}
        autoComplete="new-password"
      />
    </FormFrame>
  )
}
