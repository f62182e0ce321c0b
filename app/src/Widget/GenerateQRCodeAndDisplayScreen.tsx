import './GenerateQRCodeAndDisplayScreen.css'
import type { ComponentChild } from 'preact'
import { CaptureArea, CaptureError } from '../QrCode/capture'
import { type QrIssue, qrContent, qrFileName } from '../QrCode/issue'
import { markQr, withoutMarks } from '../QrCode/marks'
import { type Outbox, type OutboxEntry, outboxOf } from '../QrCode/outbox'
import { uploadStatusText } from '../QrCode/uploadStatus'
import { QrCaptureView } from '../QrCode/QrCaptureView'
import { encodeQrSymbol } from '../QrCode/symbol'
import { chooseReport } from '../Report/chooseReport'
import type { App } from '../Shell/App'
import {
  SAVE_FAILED_MESSAGE,
  saveDirectory,
  SHARE_FAILED_MESSAGE,
  shareFile,
  showSaveConfirmation,
} from '../Shell/saveAndShare'
import { AddToReportIcon, DownloadIcon, ShareIcon } from '../Shell/icons'
import { Screen } from '../Shell/Screen'
import { rehearseScreen } from '../Shell/rehearse'
import { IconButton, TitleBar } from '../Shell/TitleBar'
import { useRedraw } from '../Shell/useRedraw'

// For the report screen, which gets the encoder through this module: a chunk of its own would carry the
// bundler's runtime helpers apart from the start-up chunk and add a request to the login screen.
export { encodeQrSymbol }

/** The upload starts this long after the screen's first frame. */
const UPLOAD_DELAY_MS = 1000

/**
 * The QR code of one issued ULR number, with the number under it. One second after its first frame it uploads
 * the captured image silently; its title bar saves and shares the image.
 */
export class GenerateQRCodeAndDisplayScreen extends Screen {
  /** The capture area's identity; the view attaches it when it draws the code. */
  readonly captureArea: CaptureArea
  /** This screen's upload in the outbox, once handed to it. */
  uploadId: string | null = null

  constructor(
    app: App,
    readonly issue: QrIssue,
  ) {
    super(app)
    this.captureArea = new CaptureArea(encodeQrSymbol(qrContent(issue)))
    markQr('encoded')
  }

  /**
   * Readies the push of this screen for `issue` while the form is filled in: encodes its content (the symbol is
   * kept for the push) and draws the screen once above `below`, the form's view, out of sight (see rehearseScreen).
   * Nothing is uploaded: this screen object never goes on the stack.
   */
  static rehearse(app: App, issue: QrIssue, below?: ComponentChild): void {
    withoutMarks(() => {
      const screen = new GenerateQRCodeAndDisplayScreen(app, issue)
      rehearseScreen(screen.view(), below)
    })
  }

  protected override mounted(): void {
    // Not cancelled when the screen is left: the upload's capture then fails, unless a share already wrote the copy.
    this.app.clock.afterNextFrame(() => {
      this.app.clock.after(UPLOAD_DELAY_MS, () => void this.saveQRCodeRequest())
    })
  }

  /** The image's file name: the image name and ".png". */
  get fileName(): string {
    return qrFileName(this.issue.imageName)
  }

  /** The temporary copy, shared by the upload and the share. */
  private async temporaryPath(): Promise<string> {
    const { files } = this.app
    return files.fileIn(await files.directory('temporary'), this.fileName)
  }

  /** The drawn QR code as PNG bytes; fails once the screen is no longer shown. */
  async captureQrImage(): Promise<Uint8Array> {
    if (!this.isShown) throw new CaptureError('The QR code screen is no longer shown')
    return this.captureArea.capturePng()
  }

  /**
   * Hands the image with the issue's data to the outbox, which sends it now and again until the service gives its
   * verdict. The status line under the caption says how it stands; details go to the debug log only.
   */
  async saveQRCodeRequest(): Promise<void> {
    const { files, log } = this.app
    const outbox = outboxOf(this.app)
    let entry: OutboxEntry
    try {
      let path = await this.temporaryPath()
      let flag: 'Insert' | 'Update'
      if (await files.exists(path)) {
        flag = 'Update'
      } else {
        const png = await this.captureQrImage()
        // Asked for again after the capture, which may take a while: the copy goes where the platform says now.
        path = await this.temporaryPath()
        await files.write(path, png)
        flag = 'Insert'
      }
      // The issue's values go on as they are; only the image's name stays here, and the number keeps its kept name.
      const { imageName: _imageName, ulrNumber, encryptPlus, encryptMultiply, ...values } = this.issue
      const bytes = await files.read(path)
      entry = outbox.create(
        {
          ...values,
          flag,
          ulrNo: ulrNumber,
          encryptPlus: decimalOrNull(encryptPlus),
          encryptMultiply: decimalOrNull(encryptMultiply),
        },
        files.nameOf(path),
        bytes,
      )
    } catch (error) {
      log.debug('URL_SAVE_QRCODE: the upload failed', error)
      return
    }
    this.update(() => {
      this.uploadId = entry.id
    })
    await outbox.submit(entry)
  }

  /** How this screen's upload stands, for the line under the caption; null before it starts. */
  get uploadStatus(): string | null {
    const entry = this.uploadId === null ? undefined : outboxOf(this.app).get(this.uploadId)
    if (!entry) return null
    return uploadStatusText(entry)
  }

  /** Saves the image under its name in the save directory, then offers to open it. */
  async downloadQRCode(): Promise<void> {
    const { files, nav, log } = this.app
    const progress = this.showProgressAlertDialog('Downloading..')
    let path: string
    try {
      const png = await this.captureQrImage()
      path = files.fileIn(await saveDirectory(this.app), this.fileName)
      await files.write(path, png)
      // On the web the app's storage is out of the user's reach: hand the file to the browser as well.
      await files.offerDownload(this.fileName, png).catch((error) => log.debug('No download offered', error))
    } catch (error) {
      nav.remove(progress)
      log.debug('The QR code could not be saved', error)
      this.showErrorAlertDialog(SAVE_FAILED_MESSAGE)
      return
    }
    nav.remove(progress)
    this.showSaveConfirmation(path)
  }

  /** The share icon: the temporary copy at once when it exists, else a capture first. */
  async onSharePressed(): Promise<void> {
    const { files, log } = this.app
    let path: string
    try {
      path = await this.temporaryPath()
      if (!(await files.exists(path))) return this.shareQRCode()
    } catch (error) {
      log.debug('The QR code could not be shared', error)
      return
    }
    try {
      await shareFile(this.app, path)
    } catch (error) {
      log.debug('The QR code could not be shared', error)
      this.showErrorAlertDialog(SHARE_FAILED_MESSAGE)
    }
  }

  /** Captures the image, writes the temporary copy and shares it. */
  async shareQRCode(): Promise<void> {
    const { files, nav, log } = this.app
    const progress = this.showProgressAlertDialog('Processing..')
    try {
      const png = await this.captureQrImage()
      const path = await this.temporaryPath()
      await files.write(path, png)
      nav.remove(progress)
      await shareFile(this.app, path)
    } catch (error) {
      nav.remove(progress)
      log.debug('The QR code could not be shared', error)
      this.showErrorAlertDialog(SHARE_FAILED_MESSAGE)
    }
  }

  /** "Add to report": the issue's code stamped on a PDF the lab chooses. */
  addToReport(): Promise<void> {
    const { labId, customerName, dateOfIssue, ulrNumber } = this.issue
    return chooseReport(this.app, this, { labId, customerName, dateOfIssue, ulrNumber })
  }

  /** The save confirmation for the saved file at `path` ("View", "Cancel"). */
  showSaveConfirmation(path: string): void {
    showSaveConfirmation(this.app, path)
  }

  get outbox(): Outbox {
    return outboxOf(this.app)
  }

  /** The body: the capture area in the space above the caption, the ULR number under it. */
  _contentWidget() {
    return (
      <main class="qr-display-body">
        <QrCaptureView area={this.captureArea} />
        <p class="qr-display-caption">{this.issue.ulrNumber}</p>
        <UploadStatusLine screen={this} />
      </main>
    )
  }

  view() {
    return (
      <>
        <TitleBar
          title="Sotrel"
          onBack={() => this.goBack()}
          actions={
            <>
              <IconButton label="Download" onPress={() => void this.downloadQRCode()}>
                <DownloadIcon />
              </IconButton>
              <IconButton label="Share" onPress={() => void this.onSharePressed()}>
                <ShareIcon />
              </IconButton>
              <IconButton label="Add to report" onPress={() => void this.addToReport()}>
                <AddToReportIcon />
              </IconButton>
            </>
          }
        />
        {this._contentWidget()}
      </>
    )
  }
}

/** The upload's status line: redrawn whenever the outbox changes. */
function UploadStatusLine({ screen }: { screen: GenerateQRCodeAndDisplayScreen }) {
  useRedraw(screen.outbox)
  return (
    <p class="qr-display-status" role="status">
      {screen.uploadStatus ?? ''}
    </p>
  )
}

/** An integer in decimal, or the text null when the reply had none. */
function decimalOrNull(value: number | null): string {
  return value === null ? 'null' : String(value)
}
