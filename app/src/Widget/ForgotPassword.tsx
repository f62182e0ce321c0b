import { LoginModel } from '../Model/LoginModel'
import { CONTACT_LENGTH, firstError, TextField } from '../Form/fields'
import { Screen } from '../Shell/Screen'
import { validateTextField as runChecks } from '../Form/validation'
import { isEmptyStr } from '../Util/AppUtil'
import { FormFrame } from '../Form/FormFrame'
import { LabIdField } from '../Form/LabIdField'
import { CONTACT_CHECK } from '@sotrel/domain/wire/recovery'
import { fieldsOf } from '@sotrel/domain/wire/field'

/** First recovery step: the lab proves who it is by its lab id and registered contact number. */
export class ForgotPassword extends Screen {
  labId = ''
  contact = ''
  labIdMissing = false
  contactMissing = false
  contactInvalid = false

  validateTextField(): boolean {
    return runChecks<ForgotPassword>(this, [
      ['labIdMissing', () => isEmptyStr(this.labId)],
      ['contactMissing', () => isEmptyStr(this.contact)],
      ['contactInvalid', () => this.contact.length !== CONTACT_LENGTH],
    ])
  }

  /** "Forgot": the checks, then the request under its progress dialog (the view does not wait for it). */
  onForgotPressed(): Promise<void> {
    if (!this.validateTextField()) return Promise.resolve()
    return this.forgotRequest()
  }

  /** On "true" the second step opens with the lab id the service answered (not the typed one). */
  async forgotRequest(): Promise<void> {
    const next = import('./ForgotChangePassword')
    next.catch(() => undefined)
    // This device's own key: a phone that signed in before is not held out by strangers' failures.
    const deviceKey = await this.app.store.deviceKey()
    await this.postForm({
      endpoint: 'URL_FORGOT_PASSWORD',
      fields: fieldsOf(CONTACT_CHECK, { labId: this.labId, contactNumber: this.contact, deviceKey }),
      record: LoginModel.fromJson,
      onTrue: async ({ data }) => {
        // The second step sends this lab id; without it there is nothing it could send.
        if (data?.labId == null) throw new Error('recovery reply without the lab id')
        const { labId } = data
        const { ForgotChangePassword } = await next
        this.app.nav.push(new ForgotChangePassword(this.app, labId, data.codeSent === 'true'))
      },
      fallback: () => this.showErrorAlertDialog('Something went wrong!'),
    })
  }

  view() {
    return <ForgotPasswordView screen={this} />
  }
}

function ForgotPasswordView({ screen: s }: { screen: ForgotPassword }) {
  const set = (change: () => void) => s.update(change)
  return (
    <FormFrame
      title="Forgot Password"
      onBack={() => s.goBack()}
      onSubmit={() => s.onForgotPressed()}
      submitLabel="Forgot"
    >
      <LabIdField value={s.labId} onInput={(v) => set(() => (s.labId = v))} missing={s.labIdMissing} />
      <TextField
        label="Registered Contact Number"
        hint="Enter Registered Contact Number"
        keyboard="digits"
        value={s.contact}
        onInput={(v) => set(() => (s.contact = v))}
        error={firstError(
          [s.contactMissing, 'Please Enter Registered Contact Number'],
          [s.contactInvalid, 'Please Enter Valid Registered Contact Number'],
        )}
        autoComplete="tel-national"
      />
    </FormFrame>
  )
}
