import './AddToReportScreen.css'
import { useLayoutEffect, useRef, useState } from 'preact/hooks'
import { type ReportEntry, outboxOf } from '../QrCode/outbox'
import { qrContent } from '../QrCode/issue'
import type { QrSymbol } from '../QrCode/symbol'
import { uploadStatusText } from '../QrCode/uploadStatus'
import type { ChosenReport, ReportIssue } from '../Report/chooseReport'
import {
  cornerLabel,
  CORNERS,
  cornerText,
  keptCorner,
  pageIndexOf,
  type ReportCorner,
  type ReportCornerName,
} from '../Report/corner'
import { sha256Hex } from '../Report/fingerprint'
import { CAPTION_SIZE, darkRuns, QUIET_MODULES, stampBox } from '../Report/layout'
import { markReport } from '../Report/marks'
import type { stampReport } from '../Report/stamp'
import { ALREADY_STAMPED_MESSAGE, ReportError, stampedFileName, subjectOf } from '../Report/reportFile'
import type { App } from '../Shell/App'
import { saveDirectory, shareFile, showSaveConfirmation } from '../Shell/saveAndShare'
import { ShareIcon } from '../Shell/icons'
import { Screen } from '../Shell/Screen'
import { IconButton, TitleBar } from '../Shell/TitleBar'
import { useRedraw } from '../Shell/useRedraw'

export const SAVE_REPORT_FAILED_MESSAGE = 'The report could not be saved.'
export const SHARE_REPORT_FAILED_MESSAGE = 'The report could not be shared.'
export const CODE_TOO_LONG_MESSAGE = 'This QR code holds too much text to be drawn.'

/**
 * One report with the issue's code in place: the page the code goes on, the corner to put it in (remembered for
 * the next report), "Save report" writing the stamped copy, then save and share as for the image. The copy's
 * fingerprint goes to the service through the outbox.
 */
export class AddToReportScreen extends Screen {
  readonly content: string
  readonly symbol: QrSymbol | null
  corner: ReportCorner
  /** The viewed size of the page the code goes on, once known. */
  pageSize: { width: number; height: number } | null = null
  /** Where the stamped copy was saved, after "Save report". */
  savedPath: string | null = null
  fingerprintId: string | null = null
  private pageLoad = 0

  constructor(
    app: App,
    readonly issue: ReportIssue,
    readonly report: ChosenReport,
  ) {
    super(app)
    this.content = qrContent(issue)
    this.symbol = report.symbol
    this.corner = keptCorner(app.store)
    const { firstPage } = report
    if (firstPage.index === this.pageIndex)
      this.pageSize = { width: firstPage.width, height: firstPage.height }
  }

  protected override mounted(): void {
    markReport('opened')
    if (!this.pageSize) void this.loadPageSize()
  }

  protected override disposed(): void {
    void this.report.document.close()
  }

  get pageIndex(): number {
    return pageIndexOf(this.corner, this.report.document.pageCount)
  }

  get fileName(): string {
    return stampedFileName(this.report.name, this.issue.ulrNumber)
  }

  private async loadPageSize(): Promise<void> {
    const load = ++this.pageLoad
    try {
      const size = await this.report.document.pageSize(this.pageIndex)
      if (load === this.pageLoad) this.update(() => (this.pageSize = size))
    } catch (error) {
      this.app.log.debug('The report page could not be read', error)
      this.showErrorAlertDialog(error instanceof ReportError ? error.message : SAVE_REPORT_FAILED_MESSAGE)
    }
  }

  private stamper: { stampReport: typeof stampReport } | null = null
  private directory: Promise<string> | null = null

  /** The save directory, looked up once the page is drawn; asked again after a failure. */
  private saveDirectory(): Promise<string> {
    this.directory ??= saveDirectory(this.app).catch((error: unknown) => {
      this.directory = null
      throw error
    })
    return this.directory
  }

  /** Loads the stamping code once the page is drawn, so "Save report" does not wait for it. */
  prepareSave(): void {
    this.saveDirectory().catch((error: unknown) => this.app.log.debug('No save directory yet', error))
    import('../Report/stamp').then(
      (module) => (this.stamper = module),
      (error) => this.app.log.debug('The stamping code could not be loaded', error),
    )
  }

  /** Moves the code; the choice is kept for the next report. A new page is measured and drawn again. */
  chooseCorner(corner: ReportCorner): void {
    const pageBefore = this.pageIndex
    this.update(() => {
      this.corner = corner
      this.savedPath = null
    })
    void this.app.store.saveReportCorner(cornerText(corner))
    if (this.pageIndex !== pageBefore) {
      this.update(() => (this.pageSize = null))
      void this.loadPageSize()
    }
  }

  /**
   * "Save report": the stamped copy under the original's name with the number, in the save directory (and the
   * browser's downloads on the web), then the confirmation; its fingerprint is handed to the outbox.
   */
  async saveReport(): Promise<void> {
    const { nav, files, log } = this.app
    const outbox = outboxOf(this.app)
    markReport('save-start')
    const progress = this.showProgressAlertDialog('Saving report..')
    let path: string
    let stamped
    let file: Blob
    try {
      if (!this.symbol) throw new ReportError(CODE_TOO_LONG_MESSAGE)
      // Looked up while the stamp is made; its failure is met where it is awaited.
      const directory = this.saveDirectory()
      directory.catch(() => {})
      const { stampReport } = this.stamper ?? (await import('../Report/stamp'))
      stamped = await stampReport(this.report.bytes, {
        content: this.content,
        symbol: this.symbol,
        ulrNumber: this.issue.ulrNumber,
        corner: this.corner,
      })
      path = files.fileIn(await directory, this.fileName)
      // One Blob of the parts for the file and its download: the bytes are copied once, by the Blob.
      file = new Blob([...stamped.parts] as BlobPart[], { type: 'application/pdf' })
      const written = files.write(path, file)
      await files
        .offerDownload(this.fileName, file)
        .catch((error: unknown) => log.debug('No download offered', error))
      await written
    } catch (error) {
      nav.remove(progress)
      if (!(error instanceof ReportError)) log.debug('The report could not be saved', error)
      this.showErrorAlertDialog(error instanceof ReportError ? error.message : SAVE_REPORT_FAILED_MESSAGE)
      return
    }
    markReport('saved')
    nav.remove(progress)
    this.update(() => {
      this.savedPath = path
      this.fingerprintId = null
    })
    showSaveConfirmation(this.app, path)
    // The fingerprint follows the confirmation: the file is already saved, and hashing 50 MB takes a moment.
    let entry: ReportEntry
    try {
      entry = outbox.createReport({
        labId: this.issue.labId,
        ulrNo: this.issue.ulrNumber,
        // Read back from the Blob off the page's thread, then hashed.
        sha256: await sha256Hex(new Uint8Array(await file.arrayBuffer())),
        bytes: String(stamped.size),
        pages: String(stamped.pages),
      })
    } catch (error) {
      log.debug("The report's fingerprint could not be made", error)
      return
    }
    this.update(() => (this.fingerprintId = entry.id))
    await outbox.submit(entry)
  }

  /** Shares the saved copy; before a save there is nothing to share. */
  async shareReport(): Promise<void> {
    if (!this.savedPath) return
    try {
      await shareFile(this.app, this.savedPath, subjectOf(this.issue.ulrNumber))
    } catch (error) {
      this.app.log.debug('The report could not be shared', error)
      this.showErrorAlertDialog(SHARE_REPORT_FAILED_MESSAGE)
    }
  }

  /** How the fingerprint stands, for the line under the button; null before a save. */
  get fingerprintStatus(): string | null {
    const entry = this.fingerprintId === null ? undefined : this.outbox.get(this.fingerprintId)
    return entry ? uploadStatusText(entry, this.outbox.isHeld(entry)) : null
  }

  get outbox() {
    return outboxOf(this.app)
  }

  view() {
    const { document } = this.report
    return (
      <>
        <TitleBar
          title="Add to report"
          onBack={() => this.goBack()}
          actions={
            this.savedPath ? (
              <IconButton label="Share" onPress={() => void this.shareReport()}>
                <ShareIcon />
              </IconButton>
            ) : null
          }
        />
        <main class="body report-body">
          {document.alreadyStamped ? <p class="report-note">{ALREADY_STAMPED_MESSAGE}</p> : null}
          <ReportPreview screen={this} />
          <CornerChoice screen={this} />
          <button type="button" class="button report-save" onClick={() => void this.saveReport()}>
            Save report
          </button>
          {this.savedPath ? <p class="report-saved">Saved as {this.fileName}</p> : null}
          <FingerprintLine screen={this} />
        </main>
      </>
    )
  }
}

const CORNER_NAMES: Record<ReportCornerName, string> = {
  'top-left': 'Top left',
  'top-right': 'Top right',
  'bottom-left': 'Bottom left',
  'bottom-right': 'Bottom right',
}

/** The page and the corner, as two groups of radio buttons. */
function CornerChoice({ screen }: { screen: AddToReportScreen }) {
  const { corner } = screen
  const pages = screen.report.document.pageCount > 1 ? (['first', 'last'] as const) : (['first'] as const)
  return (
    <div class="report-choice">
      <fieldset class="report-group">
        <legend>Page</legend>
        {pages.map((page) => (
          <label key={page} class="report-option">
            <input
              type="radio"
              name="report-page"
              checked={corner.page === page}
              onChange={() => screen.chooseCorner({ ...corner, page })}
            />
            {page === 'first' ? 'First page' : 'Last page'}
          </label>
        ))}
      </fieldset>
      <fieldset class="report-group">
        <legend>Corner</legend>
        {CORNERS.map((name) => (
          <label key={name} class="report-option">
            <input
              type="radio"
              name="report-corner"
              checked={corner.corner === name}
              onChange={() => screen.chooseCorner({ ...corner, corner: name })}
            />
            {CORNER_NAMES[name]}
          </label>
        ))}
      </fieldset>
    </div>
  )
}

/** The chosen page as pdf.js draws it, with the code laid over it where it will be stamped. */
function ReportPreview({ screen }: { screen: AddToReportScreen }) {
  const canvas = useRef<HTMLCanvasElement>(null)
  const frame = useRef<HTMLDivElement>(null)
  const [width, setWidth] = useState(0)
  const [failed, setFailed] = useState(false)
  const { pageSize, pageIndex, corner, symbol } = screen
  useLayoutEffect(() => {
    const element = frame.current
    if (!element) return
    setWidth(element.clientWidth)
    if (typeof ResizeObserver === 'undefined') return
    const observer = new ResizeObserver(([entry]) => {
      if (entry) setWidth(Math.floor(entry.contentRect.width))
    })
    observer.observe(element)
    return () => observer.disconnect()
  }, [])
  const cssWidth = pageSize ? previewWidth(pageSize, width) : 0
  useLayoutEffect(() => {
    const element = canvas.current
    if (!element || !pageSize || cssWidth <= 0) return
    screen.report.document.render(pageIndex, element, cssWidth).then(
      () => {
        markReport('rendered')
        screen.prepareSave()
      },
      () => setFailed(true),
    )
  }, [pageIndex, pageSize, cssWidth])
  const box = pageSize ? stampBox(pageSize, corner.corner) : null
  return (
    <div class="report-frame" ref={frame}>
      {pageSize && cssWidth > 0 ? (
        <div
          class="report-page"
          style={{ width: `${cssWidth}px`, height: `${(cssWidth * pageSize.height) / pageSize.width}px` }}
        >
          <canvas
            ref={canvas}
            class="report-canvas"
            role="img"
            aria-label={`Page ${pageIndex + 1} of the report, with the code at the ${cornerLabel(corner).toLowerCase()}`}
          />
          {box && symbol ? (
            <div
              class="report-stamp"
              aria-hidden="true"
              style={{
                left: `${(box.x / pageSize.width) * 100}%`,
                bottom: `${(box.y / pageSize.height) * 100}%`,
                width: `${(box.width / pageSize.width) * 100}%`,
                height: `${(box.height / pageSize.height) * 100}%`,
              }}
            >
              <CodeDrawing symbol={symbol} />
              <span
                class="report-stamp-number"
                style={{
                  fontSize: `${captionPx(screen.issue.ulrNumber, box.width, cssWidth / pageSize.width)}px`,
                }}
              >
                {screen.issue.ulrNumber}
              </span>
            </div>
          ) : null}
        </div>
      ) : null}
      {failed ? (
        <p class="report-note">This page could not be shown; the report can still be saved.</p>
      ) : null}
    </div>
  )
}

/** The page's width on screen: wide enough to read, never wider than the frame. */
function previewWidth(pageSize: { width: number; height: number }, frameWidth: number): number {
  return Math.min(frameWidth, Math.round((pageSize.width / pageSize.height) * 420))
}

/** The report body's padding on either side (AddToReportScreen.css). */
const BODY_SIDE_PADDING = 16

/**
 * The width the page will be drawn at, told before the screen is built from the screen showing now (every screen
 * fills the same window), so its drawing can start at once; a wrong guess only means it is drawn again.
 */
export function expectedPreviewWidth(pageSize: { width: number; height: number }): number {
  const screen = document.querySelector<HTMLElement>('.screen-active')
  if (!screen) return 0
  // A screen's own padding keeps its content clear of the window's insets.
  const { paddingLeft, paddingRight } = getComputedStyle(screen)
  const content = screen.clientWidth - (parseFloat(paddingLeft) || 0) - (parseFloat(paddingRight) || 0)
  return previewWidth(pageSize, Math.floor(content) - 2 * BODY_SIDE_PADDING)
}

/** The number's size on screen: the stamp's (at most 7 points, less for a long number), at the page's scale. */
function captionPx(text: string, boxWidth: number, pxPerPoint: number): number {
  // Helvetica's letters and digits average about 0.6 em.
  return Math.min(CAPTION_SIZE, boxWidth / (0.6 * Math.max(1, text.length))) * pxPerPoint
}

/** The same modules as the stamp, as one SVG path. */
function CodeDrawing({ symbol }: { symbol: QrSymbol }) {
  const side = symbol.size + 2 * QUIET_MODULES
  const path = darkRuns(symbol.modules, symbol.size)
    .map((run) => `M${run.col + QUIET_MODULES} ${run.row + QUIET_MODULES}h${run.length}v1h${-run.length}z`)
    .join('')
  return (
    <svg class="report-stamp-code" viewBox={`0 0 ${side} ${side}`} shape-rendering="crispEdges">
      <rect width={side} height={side} fill="#fff" />
      <path d={path} fill="#000" />
    </svg>
  )
}

function FingerprintLine({ screen }: { screen: AddToReportScreen }) {
  useRedraw(screen.outbox)
  return (
    <p class="report-status" role="status">
      {screen.fingerprintStatus ?? ''}
    </p>
  )
}
