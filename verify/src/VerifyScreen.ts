import { Observable } from '@sotrel/domain/Observable'
import { CameraRefused, closeCamera, openCamera } from './camera'
import { contentOfCode, contentOfFragment, parseReportCode } from './content'
import type { Decoder } from './decoder'
import { type Question, askRegister } from './register'
import { REPORT_TEXT, reportShown } from './reportAnswer'
import type { ReportFileRefused } from './reportFile'
import { verdictOf } from './verdict'

/** How an answer is shown: a green mark, a red one, a neutral note, or a problem to heed. */
export type Tone = 'genuine' | 'differs' | 'note' | 'problem'

export interface Shown {
  readonly tone: Tone
  /** The register's answer: the first line in large text. */
  readonly verdict?: string
  /** The scope of the report, in words. */
  readonly scope?: string | undefined
  /** The details (the register's own sentence), or the page's message when there is no verdict. */
  readonly text: string
  /** What was checked, e.g. the ULR number read from the code. */
  readonly subject?: string
  /** A second answer beside the first: the number's own, beside a report file's. */
  readonly detail?: string
}

export const TEXT = {
  notReportCode: "This QR code does not hold a report's ULR details, so it cannot be checked here.",
  noCodeInImage: 'No QR code was found in this image. Try a sharper or closer picture of the code.',
  imageTooLarge: 'This image is too large to read (at most 25 MB and 50 megapixels).',
  imageUnreadable: 'This file could not be read as an image.',
  cameraRefused:
    'The camera could not be used: permission was refused. You can choose an image of the code or type its ULR number instead.',
  cameraAbsent:
    'No camera is available here. You can choose an image of the code or type its ULR number instead.',
  cameraBusy:
    'The camera is in use by another application. You can choose an image of the code or type its ULR number instead.',
  readerFailed: 'The code reader could not be loaded. Please try again.',
  unreachable: 'The register could not be reached. Please check the connection and try again.',
  pointCamera: "Point the camera at the report's QR code.",
  reading: 'Reading the code…',
  asking: 'Asking the register…',
  ulrMissing: 'Please enter the ULR number.',
  readingReport: 'Reading the report file…',
  reportTooLarge: 'This file is too large to check (at most 50 MB).',
  notPdf: 'This file is not a PDF. Choose the report file as the lab sent it.',
  pdfBroken: 'This PDF is damaged or incomplete and could not be read.',
  pdfProtected: 'This PDF is protected. Save an unprotected copy and try again.',
  noCodeInPdf: 'No QR code was found on the pages of this PDF.',
  pdfReaderFailed: 'The PDF reader could not be loaded. Please try again.',
} as const

const PDF_PROBLEMS: Record<ReportFileRefused['problem'], string> = {
  'too-large': TEXT.reportTooLarge,
  'not-pdf': TEXT.notPdf,
  broken: TEXT.pdfBroken,
  protected: TEXT.pdfProtected,
}

/** A PDF is told by its header, whatever the file's name or type says. */
async function isPdf(file: Blob): Promise<boolean> {
  const head = new Uint8Array(
    await file
      .slice(0, 1024)
      .arrayBuffer()
      .catch(() => new ArrayBuffer(0)),
  )
  return new TextDecoder('latin1').decode(head).includes('%PDF-')
}

/**
 * The pause begins after a frame has been decoded, so a scan never decodes two frames at once:
 * with 200 ms of decoding, frames are read about every 350 ms.
 */
const SCAN_EVERY_MS = 150
const SLOW_REPLY_MS = 400

/** The page's state and rules; the view only shows it and calls its methods. */
export class VerifyScreen extends Observable {
  ulrNumber = ''
  customerName = ''
  ulrMissing = false
  cameraOn = false
  /** What is under way, shown in the live region until the answer replaces it. */
  busy: string | null = null
  shown: Shown | null = null

  /**
   * Set by the view's ref, and null while the page is not mounted.
   */
  video: HTMLVideoElement | null = null
  #stream: MediaStream | null = null
  #timer: ReturnType<typeof setTimeout> | undefined
  #decoder: Promise<Decoder> | null = null
  /** Each new request of the user's; an older one that finishes later is dropped. */
  #turn = 0

  set(change: Partial<Pick<VerifyScreen, 'ulrNumber' | 'customerName'>>): void {
    Object.assign(this, change)
    this.notify()
  }

  /**
   * Replaces both fields together: showing an answer without a busy text also clears the progress
   * note.
   */
  #show(shown: Shown | null, busy: string | null = null): void {
    this.shown = shown
    this.busy = busy
    this.notify()
  }

  /** Fetched on the first press that needs it, then kept; a failed load is tried again next time. */
  #loadDecoder(): Promise<Decoder> {
    // The promise is kept, not its result, so overlapping requests share one load. The catch below
    // only resets the field; the caller still gets the rejection from the promise returned.
    this.#decoder ??= import('./decoder').then((m) => m.loadDecoder())
    this.#decoder.catch(() => (this.#decoder = null))
    return this.#decoder
  }

  async scan(): Promise<void> {
    const turn = ++this.#turn
    this.stopScan()
    let decoder: Decoder
    try {
      ;[this.#stream, decoder] = await Promise.all([openCamera(), this.#loadDecoder()])
    } catch (error) {
      closeCamera(this.#stream)
      this.#stream = null
      if (turn !== this.#turn) return
      // openCamera() turns its own failures into CameraRefused, so any other error here came from
      // loading the decoder.
      if (!(error instanceof CameraRefused)) return this.#show({ tone: 'problem', text: TEXT.readerFailed })
      const text = { refused: TEXT.cameraRefused, absent: TEXT.cameraAbsent, busy: TEXT.cameraBusy }[
        error.problem
      ]
      return this.#show({ tone: 'problem', text })
    }
    if (turn !== this.#turn || !this.video) {
      closeCamera(this.#stream)
      this.#stream = null
      return
    }
    const video = this.video
    video.srcObject = this.#stream
    this.cameraOn = true
    this.#show(null, TEXT.pointCamera)
    // A rejected play() is ignored, because tick() looks at readyState itself before reading a
    // frame.
    await video.play().catch(() => undefined)
    const tick = async () => {
      if (turn !== this.#turn) return
      // From readyState 2 on, the video has a current frame to read. A failed decode counts as no
      // code found, so one bad frame only leads to the next try.
      const text = video.readyState >= 2 ? await decoder(video).catch(() => null) : null
      // Checked again because a newer request may have started during the decoding.
      if (turn !== this.#turn) return
      if (text === null) {
        this.#timer = setTimeout(() => void tick(), SCAN_EVERY_MS)
        return
      }
      this.stopScan()
      await this.#check(text, turn)
    }
    void tick()
  }

  /**
   * May be called with no scan running: the clean-up accepts an unset timer and a null stream, and
   * the view is notified only if the camera was on.
   */
  stopScan(): void {
    clearTimeout(this.#timer)
    closeCamera(this.#stream)
    this.#stream = null
    if (this.video) this.video.srcObject = null
    if (this.cameraOn) {
      this.cameraOn = false
      // Only the scan's own note is cleared; a note set by other work stays.
      if (this.busy === TEXT.pointCamera) this.busy = null
      this.notify()
    }
  }

  async chooseImage(file: File): Promise<void> {
    performance.mark('verify:image-chosen')
    const turn = ++this.#turn
    this.stopScan()
    this.#show(null, TEXT.reading)
    let text: string | null
    try {
      const [{ openImage, ImageRefused }, decoder] = await Promise.all([
        import('./image'),
        this.#loadDecoder(),
      ])
      if (await isPdf(file)) return await this.#codeOfPdf(file, decoder, turn)
      let picture: ImageBitmap
      try {
        picture = await openImage(file)
      } catch (error) {
        if (turn !== this.#turn) return
        const tooLarge = error instanceof ImageRefused && error.problem === 'too-large'
        return this.#show({ tone: 'problem', text: tooLarge ? TEXT.imageTooLarge : TEXT.imageUnreadable })
      }
      text = await decoder(picture).finally(() => picture.close())
    } catch {
      if (turn === this.#turn) this.#show({ tone: 'problem', text: TEXT.readerFailed })
      return
    }
    performance.mark('verify:image-decoded')
    if (turn !== this.#turn) return
    if (text === null) return this.#show({ tone: 'problem', text: TEXT.noCodeInImage })
    await this.#check(text, turn)
  }

  /** "Choose an image" given a PDF: the code drawn on one of its pages. */
  async #codeOfPdf(file: File, decoder: Decoder, turn: number): Promise<void> {
    const { readCodeFromPdf } = await import('./pdfCode')
    const { ReportFileRefused } = await import('./reportFile')
    let text: string | null
    try {
      text = await readCodeFromPdf(file, decoder)
    } catch (error) {
      if (turn !== this.#turn) return
      if (error instanceof ReportFileRefused)
        return this.#show({ tone: 'problem', text: PDF_PROBLEMS[error.problem] })
      return this.#show({ tone: 'problem', text: TEXT.pdfReaderFailed })
    }
    if (turn !== this.#turn) return
    if (text === null) return this.#show({ tone: 'problem', text: TEXT.noCodeInPdf })
    await this.#check(text, turn)
  }

  /**
   * "Check a report file": the code's content from the PDF's document information and the file's fingerprint,
   * both found here; the register is asked with them, never sent the file.
   */
  async checkReportFile(file: File): Promise<void> {
    const turn = ++this.#turn
    this.stopScan()
    this.#show(null, TEXT.readingReport)
    let read: { sha256: string; content: string | null }
    try {
      const { readReportFile, ReportFileRefused } = await import('./reportFile')
      try {
        read = await readReportFile(file)
      } catch (error) {
        if (turn !== this.#turn) return
        if (error instanceof ReportFileRefused)
          return this.#show({ tone: 'problem', text: PDF_PROBLEMS[error.problem] })
        throw error
      }
    } catch {
      if (turn === this.#turn) this.#show({ tone: 'problem', text: TEXT.pdfReaderFailed })
      return
    }
    if (turn !== this.#turn) return
    const code = read.content === null ? null : parseReportCode(read.content)
    if (!code) return this.#show({ tone: 'problem', text: REPORT_TEXT.noCode })
    await this.#ask({ ...code, sha256: read.sha256 }, code.ulrNumber, turn, code.labId)
  }

  /** The page opened as /verify#<QR content>. */
  async openFragment(hash: string): Promise<void> {
    // Neither "" nor a bare "#" carries content, so neither disturbs a check under way.
    if (hash.length <= 1) return
    this.stopScan()
    await this.#check(contentOfFragment(hash), ++this.#turn)
  }

  async verifyTyped(): Promise<void> {
    this.ulrMissing = this.ulrNumber.trim() === ''
    if (this.ulrMissing) return this.notify()
    const customerName = this.customerName.trim() === '' ? undefined : this.customerName
    const turn = ++this.#turn
    this.stopScan()
    await this.#ask({ ulrNumber: this.ulrNumber, customerName }, this.ulrNumber.trim(), turn)
  }

  async #check(text: string, turn: number): Promise<void> {
    const code = parseReportCode(contentOfCode(text))
    if (!code) return this.#show({ tone: 'problem', text: TEXT.notReportCode })
    await this.#ask(code, code.ulrNumber, turn)
  }

  /** `fileOfLab`: the question is a report file's, whose code names this lab id. */
  async #ask(question: Question, subject: string, turn: number, fileOfLab?: string): Promise<void> {
    // Said only when the register is slow to answer: a quick answer replaces the reading note at once.
    const slow = setTimeout(() => turn === this.#turn && this.#show(null, TEXT.asking), SLOW_REPLY_MS)
    const reply = await askRegister(question)
    clearTimeout(slow)
    if (turn !== this.#turn) return
    if (reply.kind === 'unreachable') return this.#show({ tone: 'problem', text: TEXT.unreachable, subject })
    if (reply.kind === 'refused') return this.#show({ tone: 'problem', text: reply.msg, subject })
    const { tone, verdict, scope } = verdictOf(reply)
    if (fileOfLab !== undefined) return this.#show(reportShown(reply, tone, fileOfLab, subject))
    this.#show({ tone, verdict, scope, text: reply.msg, subject })
  }
}
