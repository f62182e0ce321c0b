import './NetworkImageDisplayScreen.css'
import { useLayoutEffect, useRef, useState } from 'preact/hooks'
import { chooseReport, type ReportIssue } from '../Report/chooseReport'
import type { App } from '../Shell/App'
import {
  SAVE_FAILED_MESSAGE,
  SHARE_FAILED_MESSAGE,
  saveDirectory,
  shareFile,
  showSaveConfirmation,
} from '../Shell/saveAndShare'
import { AddToReportIcon, DownloadIcon, ShareIcon } from '../Shell/icons'
import { Screen } from '../Shell/Screen'
import { IconButton, TitleBar } from '../Shell/TitleBar'
import { imageFileName } from '../Util/imageFileName'

/** Told in place of the image when it cannot be shown. */
export const IMAGE_FAILED_MESSAGE = 'Could not load the QR code.'

/** One stored QR image from its web address, with save and share of the same bytes. */
export class NetworkImageDisplayScreen extends Screen {
  /** The shown image: on its way, there, or failed (offline, an error reply, not an image). */
  image: 'loading' | 'loaded' | 'failed'
  /** Counts the attempts to show it: each "Try again" draws a new image element. */
  attempt = 0

  constructor(
    app: App,
    readonly address: string,
    /** The listed issue the image belongs to: what a report's code is made of. Without it, no "Add to report". */
    readonly issue: ReportIssue | null = null,
  ) {
    super(app)
    this.image = address === '' ? 'failed' : 'loading'
  }

  onImageLoaded(): void {
    this.update(() => (this.image = 'loaded'))
  }

  onImageFailed(): void {
    this.app.log.debug(`The image at ${this.address} could not be shown`)
    this.update(() => (this.image = 'failed'))
  }

  /** "Try again": the image is asked for anew (an address that names nothing stays failed). */
  retryImage(): void {
    if (this.address === '') return
    this.update(() => {
      this.image = 'loading'
      this.attempt += 1
    })
  }

  /**
   * The image's bytes. A reply with an error status carries an error page, not the image: writing it under a
   * ".png" name and confirming would report a failure as success (and a shared copy would stay cached), so it fails.
   */
  private async fetchImage(): Promise<Uint8Array> {
    const reply = await this.app.exchange.get(this.address)
    if (reply.status < 200 || reply.status > 299)
      throw new Error(`${this.address} answered with status ${reply.status}`)
    return reply.body
  }

  /** The file name the image goes under; a refused one stops the operation before anything is fetched. */
  private fileName(): string {
    const name = imageFileName(this.address)
    if (name === null) throw new Error(`No usable file name in ${JSON.stringify(this.address)}`)
    return name
  }

  /**
   * Saves the image: a GET of the address, written to the save
   * directory under the image's file name, then "Download Successfully". On the web the file also goes to the
   * browser's downloads, since the app's own storage is out of the user's reach there.
   */
  async downloadQRCode(): Promise<void> {
    if (this.image !== 'loaded') return
    const { nav, files, log } = this.app
    const progress = this.showProgressAlertDialog('Downloading..')
    try {
      const name = this.fileName()
      const path = files.fileIn(await saveDirectory(this.app), name)
      const bytes = await this.fetchImage()
      await files.write(path, bytes)
      await files
        .offerDownload(name, bytes)
        .catch((error: unknown) => log.debug(`The browser download of ${name} failed`, error))
      nav.remove(progress)
      showSaveConfirmation(this.app, path)
    } catch (error) {
      nav.remove(progress)
      log.debug(`Saving ${this.address} failed`, error)
      this.showErrorAlertDialog(SAVE_FAILED_MESSAGE)
    }
  }

  /**
   * Shares the image from the documents directory; a file already there under the image's name is shared as it
   * is, without a new request.
   */
  async shareQRCode(): Promise<void> {
    if (this.image !== 'loaded') return
    const { nav, files, log } = this.app
    const progress = this.showProgressAlertDialog('Processing..')
    try {
      const name = this.fileName()
      const path = files.fileIn(await files.directory('documents'), name)
      if (!(await files.exists(path))) await files.write(path, await this.fetchImage())
      nav.remove(progress)
      await shareFile(this.app, path)
    } catch (error) {
      nav.remove(progress)
      log.debug(`Sharing ${this.address} failed`, error)
      this.showErrorAlertDialog(SHARE_FAILED_MESSAGE)
    }
  }

  /** "Add to report": the stored code stamped on a PDF the lab chooses. */
  async addToReport(): Promise<void> {
    if (this.issue) await chooseReport(this.app, this, this.issue)
  }

  view() {
    return (
      <>
        <TitleBar
          title="QR Code"
          onBack={() => this.goBack()}
          actions={
            <>
              <IconButton
                label="Download"
                onPress={() => void this.downloadQRCode()}
                disabled={this.image !== 'loaded'}
              >
                <DownloadIcon />
              </IconButton>
              <IconButton
                label="Share"
                onPress={() => void this.shareQRCode()}
                disabled={this.image !== 'loaded'}
              >
                <ShareIcon />
              </IconButton>
              {this.issue ? (
                <IconButton label="Add to report" onPress={() => void this.addToReport()}>
                  <AddToReportIcon />
                </IconButton>
              ) : null}
            </>
          }
        />
        <StoredImage screen={this} />
      </>
    )
  }
}

/**
 * The largest whole number of points per image pixel at which the image fits the space, or null when even its
 * natural size does not fit (then it is scaled down to fit). Whole steps keep every module of a code the same size.
 */
function wholeScale(
  image: { width: number; height: number },
  space: { width: number; height: number },
): number | null {
  if (image.width <= 0 || image.height <= 0) return null
  const scale = Math.floor(Math.min(space.width / image.width, space.height / image.height))
  return scale >= 1 ? scale : null
}

/**
 * The image drawn pixel for pixel (no smoothing), at a whole-number scale where it fits, else scaled down to fit;
 * a spinner while it loads, and when it cannot load the reason with "Try again".
 */
function StoredImage({ screen }: { screen: NetworkImageDisplayScreen }) {
  const { address, image, attempt } = screen
  const [natural, setNatural] = useState<{ width: number; height: number } | null>(null)
  const [space, setSpace] = useState<{ width: number; height: number } | null>(null)
  const area = useRef<HTMLElement>(null)
  useLayoutEffect(() => {
    const element = area.current
    if (!element || typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setSpace({ width: entry.contentRect.width, height: entry.contentRect.height })
    })
    observer.observe(element)
    return () => observer.disconnect()
  }, [])
  const scale = natural && space ? wholeScale(natural, space) : null
  const size =
    natural && scale ? { width: `${natural.width * scale}px`, height: `${natural.height * scale}px` } : {}
  return (
    <main class="body image-display" ref={area} aria-busy={image === 'loading'}>
      {image === 'failed' ? (
        <div class="image-failure" role="alert">
          <p class="image-failure-text">{IMAGE_FAILED_MESSAGE}</p>
          <button type="button" class="button" onClick={() => screen.retryImage()}>
            Try again
          </button>
        </div>
      ) : (
        <>
          {image === 'loading' ? <span class="spinner" role="progressbar" aria-label="Loading" /> : null}
          <img
            key={attempt}
            class={image === 'loaded' ? 'stored-image' : 'stored-image stored-image-waiting'}
            src={address}
            alt="QR Code"
            style={size}
            onLoad={(e) => {
              const img = e.currentTarget
              setNatural({ width: img.naturalWidth, height: img.naturalHeight })
              screen.onImageLoaded()
            }}
            onError={() => screen.onImageFailed()}
          />
        </>
      )}
    </main>
  )
}
