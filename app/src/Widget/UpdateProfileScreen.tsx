import './forms.css'
import { LoginModel } from '../Model/LoginModel'
import { CONTACT_LENGTH, firstError, TextField } from '../Shell/fields'
import { Screen } from '../Shell/Screen'
import { TitleBar } from '../Shell/TitleBar'
import { validateTextField as runChecks } from '../Shell/validation'
import { isEmptyStr } from '../Util/AppUtil'

/**
 * The signed-in lab edits its name, contact number, e-mail and certificate number. The stored lab id and ULR number
 * go with the request unseen; success stores what the service answers.
 */
export class UpdateProfileScreen extends Screen {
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
  async loadStoredDetails(): Promise<void> {
    try {
      const store = await this.app.store.open()
      this.update(() => {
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
    } catch (error) {
      this.app.log.debug('The stored lab details could not be read', error)
    }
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
    const progress = this.showProgressAlertDialog()
    await this.app.exchange.post({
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
      progress,
      record: LoginModel.fromJson,
      onTrue: ({ msg, data }) => {
        this.showErrorAlertDialog(msg)
        if (!data) throw new Error('update reply without the lab details')
        this.app.store.saveLabDetails(data, { signIn: false })
      },
      fallback: () => this.showErrorAlertDialog('Invalid Credentials!'),
    })
  }

  goBack(): void {
    this.app.nav.pop()
  }

  view() {
    return <UpdateProfileView screen={this} />
  }
}

function UpdateProfileView({ screen: s }: { screen: UpdateProfileScreen }) {
  const set = (change: () => void) => s.update(change)
  return (
    <>
      <TitleBar title="Update Profile" onBack={() => s.goBack()} />
      <main class="body">
        <form
          class="body-padded form"
          noValidate
          onSubmit={(e) => {
            e.preventDefault()
            void s.onUpdatePressed()
          }}
        >
          <TextField
            label="Lab Name"
            hint="Enter Lab Name"
            value={s.labNameText}
            onInput={(v) => set(() => (s.labNameText = v))}
            error={s.labNameMissing ? 'Please Enter Lab Name' : null}
            autoComplete="organization"
          />
          <TextField
            label="Spoc Contact Number"
            hint="Enter Spoc Contact Number"
            keyboard="digits"
            value={s.contactText}
            onInput={(v) => set(() => (s.contactText = v))}
            error={firstError(
              [s.contactMissing, 'Please Enter Spoc Contact Number'],
              [s.contactInvalid, 'Please Enter Valid Spoc Contact Number'],
            )}
            autoComplete="tel-national"
          />
          <TextField
            label="Spoc Email"
            hint="Enter Spoc Email"
            keyboard="email"
            value={s.emailText}
            onInput={(v) => set(() => (s.emailText = v))}
            error={s.emailMissing ? 'Please Enter Spoc Email' : null}
            autoComplete="email"
          />
          <TextField
            label="VORK Certificate Number"
            hint="Enter VORK Certificate Number"
            value={s.certificateText}
            onInput={(v) => set(() => (s.certificateText = v))}
            error={s.certificateMissing ? 'Please Enter VORK Certificate Number' : null}
          />
          <div class="form-actions">
            <button type="submit" class="button">
              Update
            </button>
          </div>
        </form>
      </main>
    </>
  )
}
