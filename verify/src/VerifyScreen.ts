import { Observable } from '../../app/src/Shell/Observable'
import { CameraRefused, closeCamera, openCamera } from './camera'
import { contentOfCode, contentOfFragment, parseReportCode } from './content'
import type { Decoder } from './decoder'
import { type Question, askRegister } from './register'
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
} as const

const SCAN_EVERY_MS = 150
const SLOW_REPLY_MS = 400

/** The page's state and rules; the view only shows it and calls its methods. */
export class VerifyScreen extends Observable {
  ulrNo = ''
  customerName = ''
  ulrMissing = false
  cameraOn = false
  /** What is under way, shown in the live region until the answer replaces it. */
  busy: string | null = null
  shown: Shown | null = null

  video: HTMLVideoElement | null = null
  #stream: MediaStream | null = null
  #timer: ReturnType<typeof setTimeout> | undefined
  #decoder: Promise<Decoder> | null = null
  /** Each new request of the user's; an older one that finishes later is dropped. */
  #turn = 0

  set(change: Partial<Pick<VerifyScreen, 'ulrNo' | 'customerName'>>): void {
    Object.assign(this, change)
    this.notify()
  }

  #show(shown: Shown | null, busy: string | null = null): void {
    this.shown = shown
    this.busy = busy
    this.notify()
  }

  /** Fetched on the first press that needs it, then kept; a failed load is tried again next time. */
  #loadDecoder(): Promise<Decoder> {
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
    await video.play().catch(() => undefined)
    const tick = async () => {
      if (turn !== this.#turn) return
      const text = video.readyState >= 2 ? await decoder(video).catch(() => null) : null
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

  stopScan(): void {
    clearTimeout(this.#timer)
    closeCamera(this.#stream)
    this.#stream = null
    if (this.video) this.video.srcObject = null
    if (this.cameraOn) {
      this.cameraOn = false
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

  /** The page opened as /verify#<QR content>. */
  async openFragment(hash: string): Promise<void> {
    if (hash.length <= 1) return
    this.stopScan()
    await this.#check(contentOfFragment(hash), ++this.#turn)
  }

  async verifyTyped(): Promise<void> {
    this.ulrMissing = this.ulrNo.trim() === ''
    if (this.ulrMissing) return this.notify()
    const customerName = this.customerName.trim() === '' ? undefined : this.customerName
    const turn = ++this.#turn
    this.stopScan()
    await this.#ask({ ulrNo: this.ulrNo, customerName }, this.ulrNo.trim(), turn)
  }

  async #check(text: string, turn: number): Promise<void> {
    const code = parseReportCode(contentOfCode(text))
    if (!code) return this.#show({ tone: 'problem', text: TEXT.notReportCode })
    await this.#ask(code, code.ulrNo, turn)
  }

  async #ask(question: Question, subject: string, turn: number): Promise<void> {
    // Said only when the register is slow to answer: a quick answer replaces the reading note at once.
    const slow = setTimeout(() => turn === this.#turn && this.#show(null, TEXT.asking), SLOW_REPLY_MS)
    const reply = await askRegister(question)
    clearTimeout(slow)
    if (turn !== this.#turn) return
    if (reply.kind === 'unreachable') return this.#show({ tone: 'problem', text: TEXT.unreachable, subject })
    if (reply.kind === 'refused') return this.#show({ tone: 'problem', text: reply.msg, subject })
    const { tone, verdict, scope } = verdictOf(reply)
    this.#show({ tone, verdict, scope, text: reply.msg, subject })
  }
}
