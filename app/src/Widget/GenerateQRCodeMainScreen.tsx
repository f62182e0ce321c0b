import './GenerateQRCodeMainScreen.css'
import { lightFormat } from 'date-fns'
import { APIResponseModel } from '../Model/APIResponseModel'
import { GenerateULRModel } from '../Model/GenerateULRModel'
import { qrContentFits, ulrNumberStandIn } from '../QrCode/fit'
import { imageNameOf, type QrIssue } from '../QrCode/issue'
import { markQr } from '../QrCode/marks'
import type { App } from '../Shell/App'
import { firstError, TextField } from '../Form/fields'
import { CalendarIcon } from '../Shell/icons'
import { Screen } from '../Shell/Screen'
import { whenIdle } from '../Shell/whenIdle'
import { IconButton, TitleBar } from '../Shell/TitleBar'
import { validateTextField } from '../Form/validation'
import { isEmptyStr, isNonEmptyStr } from '../Util/AppUtil'
import { type IssueKey, keepIssueKey, keptIssueKey } from './keptIssueKey'
import { readStoredDetails } from './storedDetails'
import { ISSUANCE, ULR_CHECK } from '@sotrel/domain/wire/ulr'
import { fieldsOf } from '@sotrel/domain/wire/field'

/** The picker offers 1 January 2000 to 1 January 2030, both days included. */
export const FIRST_DATE = new Date(2000, 0, 1)
export const LAST_DATE = new Date(2030, 0, 1)

export type Scope = 'P' | 'F'

export const CUSTOMER_NAME_TOO_LONG = 'Customer Name is too long for a QR code.'
export const ISSUED_FOR_OTHER_VALUES =
  'This ULR number was issued for another customer, date or scope. Press Generate ULR for a new number.'

/** The values a number is issued for: its report's customer name, date of issue and scope. */
interface ReportValues {
  readonly customerName: string
  readonly dateOfIssue: string
  readonly scopeCovered: Scope
}

const sameReport = (a: ReportValues, b: ReportValues) =>
  a.customerName === b.customerName && a.dateOfIssue === b.dateOfIssue && a.scopeCovered === b.scopeCovered

/** 128 random bits in hex; getRandomValues works outside secure contexts too (a phone on plain LAN HTTP). */
function newIdempotencyKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Closes the on-screen keyboard (where there is a page to take the focus from). */
function dismissKeyboard(): void {
  if (typeof document === 'undefined') return
  const focused = document.activeElement
  if (focused instanceof HTMLElement) focused.blur()
}

/** The range the picker may be opened with: a device clock outside the allowed days opens on the nearest one. */
function clampToRange(date: Date): Date {
  if (date < FIRST_DATE) return FIRST_DATE
  if (date > LAST_DATE) return LAST_DATE
  return date
}

/**
 * The ULR request form: obtains a ULR number for one issue ("Generate ULR"), has the service confirm it and opens
 * its QR code ("Generate QRCode"). It stays below the QR code screen with everything the user entered.
 */
export class GenerateQrCodeMainScreen extends Screen {
  customerName = ''
  dateOfIssue = ''
  customerNameMissing = false
  /** The QR content these values would make does not fit one code. */
  customerNameTooLong = false
  dateOfIssueMissing = false
  selectedDate: Date
  formattedDate = ''
  scopeCovered: Scope = 'P'
  labId = ''
  labName = ''
  certificateNumber = ''
  /** The year the form was opened in ("yy"); a picked date of issue does not change it. */
  twoDigitYear = ''
  ulrNumber = ''
  encryptPlus: number | null = null
  encryptMultiply: number | null = null
  /** What the form held when the held number was issued. */
  issuedFor: ReportValues | null = null
  /**
   * Sent with "Generate ULR" until a number is shown, so a retry after a lost reply gets the number already issued
   * rather than the next one. A new key for other values. Kept in the store too, so a reload or a restart of the
   * app asks again with it.
   */
  idempotencyKey: IssueKey | null = null

  constructor(app: App) {
    super(app)
    this.selectedDate = app.clock.now()
    this.twoDigitYear = lightFormat(this.selectedDate, 'yy')
    this.formattedDate = lightFormat(this.selectedDate, 'dd-MM-yyyy')
    this.dateOfIssue = this.formattedDate
  }

  protected override mounted(): void {
    void this.loadStoredDetails()
    // The QR code screen is this form's next step: its code is readied while the user fills the form in.
    whenIdle(() => this.warmUpQrCodeScreen())
  }

  /** The lab's id, name and certificate number from the store, as one change. */
  loadStoredDetails(): Promise<void> {
    return readStoredDetails(
      this.app,
      this,
      (store) => {
        this.labId = store.text('labId')
        this.labName = store.text('labName')
        this.certificateNumber = store.text('certificate')
        // Read although unused: the form reads the lab's whole stored record, as the profile screen does.
        store.text('contactNumber')
        store.text('email')
        store.text('ulrNumber')
        this.idempotencyKey ??= keptIssueKey(store)
      },
      'The lab details could not be read',
    )
  }

  setCustomerName(value: string): void {
    this.update(() => {
      this.customerName = value
    })
  }

  validateTextField(): boolean {
    return validateTextField(this, [
      ['customerNameMissing', () => isEmptyStr(this.customerName)],
      ['customerNameTooLong', () => !this.contentFits()],
      ['dateOfIssueMissing', () => isEmptyStr(this.dateOfIssue)],
    ])
  }

  /** Whether the QR content fits one code, with the held number or, before one, a stand-in of its length. */
  private contentFits(): boolean {
    return qrContentFits({
      labId: this.labId,
      customerName: this.customerName,
      dateOfIssue: this.dateOfIssue,
      ulrNumber: isNonEmptyStr(this.ulrNumber) ? this.ulrNumber : ulrNumberStandIn(this.certificateNumber),
    })
  }

  /** A number is held but the form's values changed since it was issued: it belongs to the old ones. */
  get numberIsForOtherValues(): boolean {
    return (
      isNonEmptyStr(this.ulrNumber) && (!this.issuedFor || !sameReport(this.issuedFor, this.reportValues()))
    )
  }

  private reportValues(): ReportValues {
    return { customerName: this.customerName, dateOfIssue: this.dateOfIssue, scopeCovered: this.scopeCovered }
  }

  /** The key for the values now in the form: the one kept for them, or a new one. */
  private keyForRequest(): string {
    const values = this.reportValues()
    const lab = `${this.labId}\u0000${this.certificateNumber}`
    const kept = this.idempotencyKey
    if (kept && kept.lab === lab && sameReport(kept.values, values)) return kept.key
    this.idempotencyKey = { key: newIdempotencyKey(), lab, values }
    return this.idempotencyKey.key
  }

  /** Opens the picker on the selected date; a cancel or the same moment changes nothing. */
  async selectDate(): Promise<void> {
    const picked = await this.app.datePicker.pickDate({
      first: FIRST_DATE,
      last: LAST_DATE,
      initial: clampToRange(this.selectedDate),
    })
    if (!picked || picked.getTime() === this.selectedDate.getTime()) return
    this.update(() => {
      this.selectedDate = picked
      this.formattedDate = lightFormat(picked, 'dd-MM-yyyy')
      this.dateOfIssue = this.formattedDate
    })
  }

  /** A held number stays when the scope changes. */
  handleRadioValueChangeScopeCovered(value: Scope): void {
    this.update(() => {
      this.scopeCovered = value
    })
  }

  /** "Generate ULR". */
  onGenerateUlrPressed(): Promise<void> {
    if (!this.validateTextField()) return Promise.resolve()
    dismissKeyboard()
    return this.generateUlrRequest()
  }

  /** "Generate QRCode". */
  onGenerateQrCodePressed(): Promise<void> {
    if (!this.validateTextField()) return Promise.resolve()
    // A number names one report: one issued for other values would be bound to two.
    if (!this.issuedFor || !sameReport(this.issuedFor, this.reportValues())) {
      this.showErrorAlertDialog(ISSUED_FOR_OTHER_VALUES)
      return Promise.resolve()
    }
    return this.checkUlrRequest()
  }

  async generateUlrRequest(): Promise<void> {
    const values = this.reportValues()
    const key = this.keyForRequest()
    // Its write is started before the request (the store persists writes in order) without holding up the
    // progress dialog.
    void keepIssueKey(this.app, this.idempotencyKey)
    await this.postForm({
      endpoint: 'URL_GENERATE_ULR',
      headers: { 'Idempotency-Key': key },
      fields: fieldsOf(ISSUANCE, {
        labId: this.labId,
        certificateNumber: this.certificateNumber,
        scopeCovered: this.scopeCovered,
      }),
      signedIn: true,
      record: GenerateULRModel.fromJson,
      onTrue: (reply) => {
        const data = reply.data
        if (!data) throw new Error('The reply holds no "data"')
        this.update(() => {
          this.ulrNumber = data.ulrCode ?? ''
          this.encryptPlus = data.encrypt_plus
          this.encryptMultiply = data.encrypt_multiply
          this.issuedFor = values
          // The number is shown: a later press asks for another one.
          this.idempotencyKey = null
        })
        void keepIssueKey(this.app, null)
        // The QR code screen will be wanted next: ready its code while the user reads the number.
        if (isNonEmptyStr(this.ulrNumber)) this.warmUpQrCodeScreen()
      },
      // A reply that does not read as its record closes the form, as its back arrow does.
      fallback: () => this.goBack(),
    })
  }

  async checkUlrRequest(): Promise<void> {
    await this.postForm({
      endpoint: 'URL_CHECK_ULR',
      fields: fieldsOf(ULR_CHECK, { labId: this.labId, ulrNumber: this.ulrNumber }),
      signedIn: true,
      record: APIResponseModel.fromJson,
      // Failing to load the QR code screen is a failure of the success action like any other: the form closes.
      onTrue: () => this.openQrCodeScreen(),
      fallback: () => this.goBack(),
    })
  }

  /** The values handed to the QR code screen, read now; the image name carries this moment. */
  issue(): QrIssue {
    return {
      labId: this.labId,
      labName: this.labName,
      customerName: this.customerName,
      dateOfIssue: this.dateOfIssue,
      ulrNumber: this.ulrNumber,
      scopeCovered: this.scopeCovered,
      imageName: imageNameOf({
        labId: this.labId,
        certificateNumber: this.certificateNumber,
        twoDigitYear: this.twoDigitYear,
        scopeCovered: this.scopeCovered,
        at: this.app.clock.now(),
      }),
      encryptPlus: this.encryptPlus,
      encryptMultiply: this.encryptMultiply,
    }
  }

  /**
   * Loads the QR code screen's code and, in an idle moment, draws that screen once out of sight for the issue the
   * form would give now, above a copy of this form as it looks while covered, so the press of "Generate QRCode"
   * costs what every later press does. A failure here only loses the head start: the press loads the screen again
   * and reports its own failure.
   */
  private warmUpQrCodeScreen(): void {
    loadQrCodeScreen()
      .then(({ GenerateQRCodeAndDisplayScreen }) =>
        whenIdle(() => {
          if (!this.isShown) return
          try {
            // Before a number is held, a stand-in of its length: the same code runs.
            const ulrNumber = isNonEmptyStr(this.ulrNumber)
              ? this.ulrNumber
              : ulrNumberStandIn(this.certificateNumber)
            GenerateQRCodeAndDisplayScreen.rehearse(
              this.app,
              { ...this.issue(), ulrNumber },
              this.copyForRehearsal().view(),
            )
          } catch (error) {
            this.app.log.debug('The QR code could not be prepared ahead', error)
          }
        }),
      )
      .catch(() => {})
  }

  /**
   * A form showing what this one shows, for drawing out of sight: an object of its own, so its fields (and its
   * radio group's name) are not this form's.
   */
  private copyForRehearsal(): GenerateQrCodeMainScreen {
    const copy = new GenerateQrCodeMainScreen(this.app)
    copy.customerName = this.customerName
    copy.dateOfIssue = this.dateOfIssue
    copy.customerNameMissing = this.customerNameMissing
    copy.customerNameTooLong = this.customerNameTooLong
    copy.dateOfIssueMissing = this.dateOfIssueMissing
    copy.scopeCovered = this.scopeCovered
    copy.labId = this.labId
    copy.labName = this.labName
    copy.certificateNumber = this.certificateNumber
    copy.ulrNumber = this.ulrNumber
    copy.issuedFor = this.issuedFor
    return copy
  }

  /** Pushes the QR code screen with the values as they are at the push (its code is usually loaded already). */
  private async openQrCodeScreen(): Promise<void> {
    const { GenerateQRCodeAndDisplayScreen } = await loadQrCodeScreen()
    if (!this.isShown) return
    markQr('push')
    this.app.nav.push(new GenerateQRCodeAndDisplayScreen(this.app, this.issue()))
  }

  view() {
    return <GenerateQrCodeMainView screen={this} />
  }
}

function loadQrCodeScreen() {
  return import('./GenerateQRCodeAndDisplayScreen')
}

function LabLine({ label, value }: { label: string; value: string }) {
  return (
    <div class="qr-form-lab-line">
      <span class="qr-form-lab-label">{label}</span>
      <span class="qr-form-lab-value">{isEmptyStr(value) ? '' : value}</span>
    </div>
  )
}

function GenerateQrCodeMainView({ screen }: { screen: GenerateQrCodeMainScreen }) {
  const scopeName = `scope-covered-${screen.key}`
  const scopeTextId = `${scopeName}-text`
  return (
    <>
      <TitleBar title="Sotrel" onBack={() => screen.goBack()} />
      <main class="body">
        <div class="qr-form">
          <LabLine label="VORK Lab Id - " value={screen.labId} />
          <LabLine label="Lab Name - " value={screen.labName} />
          <LabLine label="VORK Certificate Number - " value={screen.certificateNumber} />
          <TextField
            label="Customer Name"
            hint="Enter Customer Name"
            value={screen.customerName}
            onInput={(v) => screen.setCustomerName(v)}
            error={firstError(
              [screen.customerNameMissing, 'Please Enter Customer Name'],
              [screen.customerNameTooLong, CUSTOMER_NAME_TOO_LONG],
            )}
          />
          <TextField
            label="Date Of Issue"
            hint="Enter Date Of Issue"
            value={screen.dateOfIssue}
            onInput={() => {}}
            readOnly
            onActivate={() => void screen.selectDate()}
            error={firstError([screen.dateOfIssueMissing, 'Please Enter Date Of Issue'])}
            trailing={
              <IconButton label="Select date" onPress={() => void screen.selectDate()}>
                <CalendarIcon />
              </IconButton>
            }
          />
          <div class="qr-form-scope">
            <span id={scopeTextId} class="qr-form-scope-text">
              Scope covered in certificate as per VORK
            </span>
            <div class="qr-form-scope-options" role="radiogroup" aria-labelledby={scopeTextId}>
              {(['P', 'F'] as const).map((value) => (
                // The letter is the radio's label: a tap on either selects it.
                <label class="qr-form-scope-option" key={value}>
                  <input
                    type="radio"
                    class="qr-form-radio"
                    name={scopeName}
                    value={value}
                    checked={screen.scopeCovered === value}
                    onChange={() => screen.handleRadioValueChangeScopeCovered(value)}
                  />
                  {value}
                </label>
              ))}
            </div>
          </div>
          <button
            type="button"
            class="button qr-form-generate-ulr"
            onClick={() => void screen.onGenerateUlrPressed()}
          >
            Generate ULR
          </button>
          {/* Always in the page, so a screen reader announces the number when it arrives. */}
          <div class="qr-form-issued" role="status">
            {isNonEmptyStr(screen.ulrNumber) ? (
              <>
                <p class="qr-form-ulr-caption">ULR Number</p>
                <p class={`qr-form-ulr-number${screen.numberIsForOtherValues ? ' qr-form-ulr-stale' : ''}`}>
                  {screen.ulrNumber}
                </p>
                {screen.numberIsForOtherValues ? (
                  <p class="qr-form-ulr-note">{ISSUED_FOR_OTHER_VALUES}</p>
                ) : null}
              </>
            ) : null}
          </div>
          {isNonEmptyStr(screen.ulrNumber) && !screen.numberIsForOtherValues ? (
            <button
              type="button"
              class="button qr-form-generate-qr"
              onClick={() => void screen.onGenerateQrCodePressed()}
            >
              Generate QRCode
            </button>
          ) : null}
        </div>
      </main>
    </>
  )
}
