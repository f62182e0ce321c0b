import '../Form/forms.css'
import './LoginScreen.css'
import { LoginModel } from '../Model/LoginModel'
import { Screen } from '../Shell/Screen'
import { validateTextField as runChecks } from '../Form/validation'
import { isEmptyStr } from '../Util/AppUtil'
import { LabIdField } from '../Form/LabIdField'
import { PasswordField } from '../Form/PasswordField'
import { firstError, TextField } from '../Form/fields'
import { LOGIN } from '@sotrel/domain/wire/login'
import { fieldsOf } from '@sotrel/domain/wire/field'
import { whenIdle } from '../Shell/whenIdle'
import type * as HomeModule from './MainScreen'

/** How many digits the code e-mailed to confirm a lab's address has. */
const EMAIL_CODE_LENGTH = 6

/** Sign in with the VORK lab id and the password; leads to registration and password recovery. */
export class LoginScreen extends Screen {
  labId = ''
  password = ''
  labIdMissing = false
  passwordMissing = false
  /** The service asked for the code it e-mailed to confirm the lab's address: its field shows and is sent. */
  codeAsked = false
  code = ''
  codeMissing = false
  codeInvalid = false
  /** The home screen's module, once asked for; forgotten again if it could not be loaded, so a later ask retries. */
  private home: Promise<typeof HomeModule> | undefined
  private homeAhead = false

  /** No title bar: the white screen runs under the status bar. */
  override get statusBarBackground(): 'white' {
    return 'white'
  }

  validateTextField(): boolean {
    return runChecks<LoginScreen>(this, [
      ['labIdMissing', () => isEmptyStr(this.labId)],
      ['passwordMissing', () => isEmptyStr(this.password)],
      ...(this.codeAsked
        ? ([
            ['codeMissing', () => isEmptyStr(this.code)],
            ['codeInvalid', () => this.code.length !== EMAIL_CODE_LENGTH],
          ] as const)
        : []),
    ])
  }

  /** "Login": the checks, then the request (the view does not wait for it). */
  onLoginPressed(): Promise<void> {
    return this.validateTextField() ? this.loginRequest() : Promise.resolve()
  }

  /**
   * Sends both texts as typed, then this device's key (and the e-mailed code once asked for); on "true" stores the
   * lab's details and the home screen takes this one's place. A "false" that says a code was sent shows its field.
   */
  async loginRequest(): Promise<void> {
    // Loaded ahead while the password was typed, else while the request is out: the move follows the store writes
    // without a visible gap.
    const home = this.loadHome()
    home.catch(() => undefined)
    const deviceKey = await this.app.store.deviceKey()
    await this.postForm({
      endpoint: 'URL_LOGIN',
      fields: fieldsOf(LOGIN, {
        labId: this.labId,
        password: this.password,
        deviceKey,
        emailCode: this.codeAsked ? this.code : undefined,
      }),
      record: LoginModel.fromJson,
      onFalse: ({ data }) => {
        if (data?.codeSent === 'true') this.update(() => (this.codeAsked = true))
      },
      onTrue: async ({ data }) => {
        if (!data) throw new Error('sign-in reply without the lab details')
        this.app.store.saveLabDetails(data, { signIn: true })
        const { MainScreen } = await home
        this.app.nav.replace(new MainScreen(this.app))
      },
      fallback: () => this.showErrorAlertDialog('Invalid Credentials!'),
    })
  }

  /** The password as typed; the first character typed says a sign-in is near. */
  setPassword(value: string): void {
    this.update(() => (this.password = value))
    if (value !== '') this.loadHomeAhead()
  }

  private loadHome(): Promise<typeof HomeModule> {
    const home = (this.home ??= import('./MainScreen'))
    home.catch(() => {
      if (this.home === home) this.home = undefined
    })
    return home
  }

  /**
   * Loads the home screen's code (its chunk, its styles, their evaluation) in an idle moment while the password is
   * typed, so the tap on "Login" waits for the service alone. Not at start: the login screen alone needs none of it.
   */
  private loadHomeAhead(): void {
    if (this.homeAhead) return
    this.homeAhead = true
    whenIdle(() => {
      void this.loadHome().catch(() => undefined)
      // The sign-in reads the device key from the store: opened now, the press need not wait for it.
      this.app.store.open().catch(() => undefined)
    }, 500)
  }

  /** Text typed into the page's own copy of this screen before the app took it over, by the fields' labels. */
  takeEarlyInput(typed: readonly { label: string; value: string }[]): void {
    const value = (label: string) => typed.find((t) => t.label === label)?.value ?? ''
    const labId = value('VORK Lab Id')
    const password = value('Password')
    if (labId === '' && password === '') return
    this.update(() => {
      this.labId = labId
      this.password = password
    })
    if (password !== '') this.loadHomeAhead()
  }

  /** Back from a successful registration: the new lab signs in with its id, the password still to type. */
  registered(labId: string): void {
    this.update(() => {
      this.labId = labId
      this.password = ''
    })
  }

  async openRegister(): Promise<void> {
    const { RegisterScreen } = await import('./RegisterScreen')
    this.app.nav.push(new RegisterScreen(this.app, this))
  }

  async openForgotPassword(): Promise<void> {
    const { ForgotPassword } = await import('./ForgotPassword')
    this.app.nav.push(new ForgotPassword(this.app))
  }

  view() {
    return <LoginView screen={this} />
  }
}

function LoginView({ screen }: { screen: LoginScreen }) {
  const set = (change: () => void) => screen.update(change)
  return (
    <main class="body">
      <form
        class="centred-column form"
        noValidate
        onSubmit={(e) => {
          e.preventDefault()
          void screen.onLoginPressed()
        }}
      >
        <img
          class="login-logo"
          src="assets/images/qr_code_logo.png"
          alt=""
          width={200}
          height={200}
          // The first paint of the screen does not wait for the logo's decoding.
          decoding="async"
        />
        <h1 class="login-heading">Sotrel</h1>
        <LabIdField
          value={screen.labId}
          onInput={(v) => set(() => (screen.labId = v))}
          missing={screen.labIdMissing}
        />
        <PasswordField
          label="Password"
          hint="Enter Password"
          value={screen.password}
          onInput={(v) => screen.setPassword(v)}
          error={screen.passwordMissing ? 'Please Enter Password' : null}
          autoComplete="current-password"
        />
        {screen.codeAsked ? (
          <TextField
            label="Code from your e-mail"
            hint="Enter the code from your e-mail"
            keyboard="digits"
            maxDigits={EMAIL_CODE_LENGTH}
            value={screen.code}
            onInput={(v) => set(() => (screen.code = v))}
            error={firstError(
              [screen.codeMissing, 'Please Enter the code from your e-mail'],
              [screen.codeInvalid, 'The code has 6 digits'],
            )}
            autoComplete="one-time-code"
          />
        ) : null}
        <div class="form-actions">
          <button type="submit" class="button">
            Login
          </button>
          <button type="button" class="button" onClick={() => void screen.openRegister()}>
            New user! click here to register now
          </button>
        </div>
        <div class="login-forgot">
          <button type="button" class="link-button" onClick={() => void screen.openForgotPassword()}>
            Forgot Password
          </button>
        </div>
      </form>
    </main>
  )
}
