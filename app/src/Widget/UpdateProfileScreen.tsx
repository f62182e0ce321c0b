import { LoginModel } from '../Model/LoginModel'
import { CONTACT_LENGTH } from '../Form/fields'
import { Screen } from '../Shell/Screen'
import { validateTextField as runChecks } from '../Form/validation'
import { isEmptyStr } from '../Util/AppUtil'
import { FormFrame } from '../Form/FormFrame'
import { type LabDetail, LabDetailsFields } from '../Form/LabDetailsFields'
import { readStoredDetails } from './storedDetails'
import { isValidEmail } from '../Form/email'
import { PromptDialog } from '../Form/PromptDialog'
import type { Entry } from '../Shell/Entry'
import { PROFILE_UPDATE } from '@sotrel/domain/wire/register'
import { fieldsOf } from '@sotrel/domain/wire/field'

/** How many digits the code e-mailed to a new address has. */
const EMAIL_CODE_LENGTH = 6

/**
 * The signed-in lab edits its name, contact number, e-mail and certificate number. The stored lab id and ULR number
 * go with the request unseen; success stores what the service answers.
 */
export class UpdateProfileScreen extends Screen {
  // Ten fields for five values, each kept as read and as edited: typing never changes what was read.
  /** The stored values, null until the store has been read. */
  labId: string | null = null
  labName: string | null = null
  contactNumber: string | null = null
  email: string | null = null
  certificateNumber: string | null = null
  ulrNumber = ''

  /** What the lab has typed, shown and edited in the fields; the stored values above stay as read. */
  labNameTyped = ''
  contactNumberTyped = ''
  emailTyped = ''
  certificateNumberTyped = ''
  /** Holds the stored ULR number; never displayed, sent as it is. */
  ulrNumberHolder = ''

  labNameMissing = false
  contactMissing = false
  contactInvalid = false
  emailMissing = false
  emailInvalid = false
  certificateMissing = false

  protected override mounted(): void {
    void this.loadStoredDetails()
  }

  /** Fills the four fields and the holder from the store, in one redraw. */
  loadStoredDetails(): Promise<void> {
    return readStoredDetails(this.app, this, (store) => {
      this.labId = store.text('labId')
      this.labName = store.text('labName')
      this.contactNumber = store.text('contactNumber')
      this.email = store.text('email')
      this.certificateNumber = store.text('certificate')
      this.ulrNumber = store.text('ulrNumber')
      this.labNameTyped = this.labName
      this.contactNumberTyped = this.contactNumber
      this.emailTyped = this.email
      this.certificateNumberTyped = this.certificateNumber
      this.ulrNumberHolder = this.ulrNumber
    })
  }

  validateTextField(): boolean {
    return runChecks<UpdateProfileScreen>(this, [
      ['labNameMissing', () => isEmptyStr(this.labNameTyped)],
      ['contactMissing', () => isEmptyStr(this.contactNumberTyped)],
      ['contactInvalid', () => this.contactNumberTyped.length !== CONTACT_LENGTH],
      ['emailMissing', () => isEmptyStr(this.emailTyped)],
      ['emailInvalid', () => !isValidEmail(this.emailTyped)],
      ['certificateMissing', () => isEmptyStr(this.certificateNumberTyped)],
    ])
  }

  /** The contact number and the e-mail decide where a password recovery goes: changing them needs the password. */
  get changesRecovery(): boolean {
    return this.contactNumberTyped !== (this.contactNumber ?? '') || this.emailTyped !== (this.email ?? '')
  }

  /**
   * "Update": the checks; when the contact number or the e-mail differs from what is stored, the current password
   * in a dialog (cancelled: nothing is sent); then the request (the view does not wait for it).
   */
  async onUpdatePressed(): Promise<void> {
    if (!this.validateTextField()) return
    if (!this.changesRecovery) return this.updateRequest()
    const password = await this.ask({
      title: 'Current Password',
      message: 'Enter your current password to change the contact number or e-mail.',
      label: 'Current Password',
      hint: 'Enter Password',
      missingText: 'Please Enter Current Password',
      kind: 'password',
    })
    if (password !== null) await this.updateRequest(password)
  }

  /** Resolves once the entry (the alert just shown) has left the stack. */
  private untilClosed(entry: Entry | undefined): Promise<void> {
    return new Promise((resolve) => {
      if (!entry?.isShown) return resolve()
      const stop = this.app.nav.subscribe(() => {
        if (entry.isShown) return
        stop()
        resolve()
      })
    })
  }

  private ask(options: PromptDialog['options']): Promise<string | null> {
    const dialog = new PromptDialog(this.app.nav, options)
    this.app.nav.push(dialog)
    return dialog.answer
  }

  /**
   * On "true" the service's message shows first, then the details it sent back are stored; a reply without them
   * puts "Invalid Credentials!" over that message and stores nothing. The fields keep what was typed. When the
   * reply says a code went to a new e-mail, its message comes with a field for the code instead, and the code is
   * sent with the same update.
   */
  async updateRequest(currentPassword: string | null = null, emailCode: string | null = null): Promise<void> {
    let codeSent = false
    let wrongCode = false
    await this.postForm({
      endpoint: 'URL_REGISTER',
      fields: fieldsOf(PROFILE_UPDATE, {
        labId: this.labId ?? '',
        labName: this.labNameTyped,
        contactNumber: this.contactNumberTyped,
        email: this.emailTyped,
        certificateNumber: this.certificateNumberTyped,
        ulrNumber: this.ulrNumberHolder,
        currentPassword: currentPassword ?? undefined,
        emailCode: emailCode ?? undefined,
      }),
      signedIn: true,
      record: LoginModel.fromJson,
      onTrue: ({ msg, data }) => {
        codeSent = data?.codeSent === 'true'
        if (!codeSent) this.showErrorAlertDialog(msg)
        if (!data) throw new Error('update reply without the lab details')
        this.app.store.saveLabDetails(data, { signIn: false })
        // What the service now holds is what a later change is compared with.
        this.contactNumber = data.contactNo ?? ''
        this.email = data.email ?? ''
        if (codeSent) this.codeMessage = msg
      },
      // A wrong code: once its message is read, the code is asked for again (the one sent still serves).
      onFalse: ({ data }) => void (wrongCode = emailCode !== null && data?.codeSent === 'true'),
      fallback: () => this.showErrorAlertDialog('Invalid Credentials!'),
    })
    if (wrongCode) {
      await this.untilClosed(this.app.nav.top)
      codeSent = true
    }
    if (!codeSent) return
    const code = await this.ask({
      title: 'Confirm Email',
      message: this.codeMessage,
      label: 'Code from your e-mail',
      hint: 'Enter the code from your e-mail',
      missingText: 'Please Enter the code from your e-mail',
      kind: { digits: EMAIL_CODE_LENGTH },
    })
    if (code !== null) await this.updateRequest(currentPassword, code)
  }

  /** The service's message that came with a code sent to a new e-mail. */
  private codeMessage: string | null = null

  view() {
    return <UpdateProfileView screen={this} />
  }
}

/** Which of the screen's edited texts each shared lab detail field shows. */
const DETAIL_FIELDS = {
  labName: 'labNameTyped',
  contactNumber: 'contactNumberTyped',
  email: 'emailTyped',
  certificateNumber: 'certificateNumberTyped',
} as const satisfies Record<LabDetail, keyof UpdateProfileScreen>

function UpdateProfileView({ screen: s }: { screen: UpdateProfileScreen }) {
  const set = (change: () => void) => s.update(change)
  return (
    <FormFrame
      title="Update Profile"
      onBack={() => s.goBack()}
      onSubmit={() => s.onUpdatePressed()}
      submitLabel="Update"
    >
      <LabDetailsFields
        values={{
          labName: s.labNameTyped,
          contactNumber: s.contactNumberTyped,
          email: s.emailTyped,
          certificateNumber: s.certificateNumberTyped,
        }}
        flags={s}
        onInput={(detail, v) => set(() => (s[DETAIL_FIELDS[detail]] = v))}
      />
    </FormFrame>
  )
}
