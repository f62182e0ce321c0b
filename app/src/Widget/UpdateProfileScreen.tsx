import { LoginModel } from '../Model/LoginModel'
import { CONTACT_LENGTH } from '../Form/fields'
import { Screen } from '../Shell/Screen'
import { validateTextField as runChecks } from '../Form/validation'
import { isEmptyStr } from '../Util/AppUtil'
import { FormFrame } from '../Form/FormFrame'
import { type LabDetail, LabDetailsFields } from '../Form/LabDetailsFields'
import { readStoredDetails } from './storedDetails'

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

  /** What the lab sees and edits. */
  labNameText = ''
  contactText = ''
  emailText = ''
  certificateText = ''
  /** Holds the stored ULR number; never displayed, sent as it is. */
  ulrNumberHolder = ''

  labNameMissing = false
  contactMissing = false
  contactInvalid = false
  emailMissing = false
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
      this.labNameText = this.labName
      this.contactText = this.contactNumber
      this.emailText = this.email
      this.certificateText = this.certificateNumber
      this.ulrNumberHolder = this.ulrNumber
    })
  }

  validateTextField(): boolean {
    return runChecks<UpdateProfileScreen>(this, [
      ['labNameMissing', () => isEmptyStr(this.labNameText)],
      ['contactMissing', () => isEmptyStr(this.contactText)],
      ['contactInvalid', () => this.contactText.length !== CONTACT_LENGTH],
      ['emailMissing', () => isEmptyStr(this.emailText)],
      ['certificateMissing', () => isEmptyStr(this.certificateText)],
    ])
  }

  /** "Update": the checks, then the request (the view does not wait for it). */
  onUpdatePressed(): Promise<void> {
    return this.validateTextField() ? this.updateRequest() : Promise.resolve()
  }

  /**
   * On "true" the service's message shows first, then the details it sent back are stored; a reply without them
   * puts "Invalid Credentials!" over that message and stores nothing. The fields keep what was typed.
   */
  async updateRequest(): Promise<void> {
    await this.postForm({
      endpoint: 'URL_REGISTER',
      fields: [
        ['labId', this.labId ?? ''],
        ['labName', this.labNameText],
        ['contactNo', this.contactText],
        ['email', this.emailText],
        ['certificateNo', this.certificateText],
        ['ulrNumber', this.ulrNumberHolder],
        ['flag', 'Update'],
      ],
      signedIn: true,
      record: LoginModel.fromJson,
      onTrue: ({ msg, data }) => {
        this.showErrorAlertDialog(msg)
        if (!data) throw new Error('update reply without the lab details')
        this.app.store.saveLabDetails(data, { signIn: false })
      },
      fallback: () => this.showErrorAlertDialog('Invalid Credentials!'),
    })
  }

  view() {
    return <UpdateProfileView screen={this} />
  }
}

/** Which of the screen's edited texts each shared lab detail field shows. */
const DETAIL_FIELDS = {
  labName: 'labNameText',
  contact: 'contactText',
  email: 'emailText',
  certificate: 'certificateText',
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
          labName: s.labNameText,
          contact: s.contactText,
          email: s.emailText,
          certificate: s.certificateText,
        }}
        flags={s}
        onInput={(detail, v) => set(() => (s[DETAIL_FIELDS[detail]] = v))}
      />
    </FormFrame>
  )
}
