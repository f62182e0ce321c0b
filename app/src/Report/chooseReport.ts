import { qrContent } from '../QrCode/issue'
import type { QrSymbol } from '../QrCode/symbol'
import type { App } from '../Shell/App'
import type { Screen } from '../Shell/Screen'
import { keptCorner, pageIndexOf } from './corner'
import { markReport } from './marks'
import type { ReportDocument } from './pdfView'
import { checkReportSize, ReportError } from './reportFile'

/** The issue whose code goes on the report: what its QR content is made of. */
export interface ReportIssue {
  readonly labId: string
  readonly customerName: string
  readonly dateOfIssue: string
  readonly ulrNumber: string
}

/** A chosen report, read and opened for showing. */
export interface ChosenReport {
  readonly name: string
  readonly bytes: Uint8Array
  readonly document: ReportDocument
  /** The issue's code, the very symbol of the uploaded image; null when its content is too long for one. */
  readonly symbol: QrSymbol | null
  /** The page the kept corner is on, measured before the screen shows, so its first frame can draw it. */
  readonly firstPage: { readonly index: number; readonly width: number; readonly height: number }
}

export const OPEN_FAILED_MESSAGE = 'The PDF could not be opened.'

/**
 * "Add to report": asks for a PDF, refuses one over the size limit before reading it, opens it under the progress
 * dialog and pushes the report screen; a file that cannot be stamped gets its reason in the alert.
 */
export async function chooseReport(app: App, screen: Screen, issue: ReportIssue): Promise<void> {
  const { nav, log, picker } = app
  // The reader's code and worker start loading while the chooser is open.
  const viewLoad = import('./pdfView')
  viewLoad
    .then((view) => view.warmUp())
    .catch((error) => log.debug('The PDF reader could not be loaded', error))
  let picked
  try {
    picked = await picker.pickPdf()
  } catch (error) {
    log.debug('The document picker failed', error)
    screen.showErrorAlertDialog(OPEN_FAILED_MESSAGE)
    return
  }
  if (!picked) return
  const progress = screen.showProgressAlertDialog('Opening the report..')
  let chosen: ChosenReport
  let AddToReportScreen
  try {
    checkReportSize(picked.size)
    const [bytes, view, widget, qr] = await Promise.all([
      picked.read(),
      viewLoad,
      import('../Widget/AddToReportScreen'),
      import('../Widget/GenerateQRCodeAndDisplayScreen'),
    ])
    markReport('chosen')
    const document = await view.openReport(bytes)
    const index = pageIndexOf(keptCorner(app.store), document.pageCount)
    const size = await document.pageSize(index)
    // The page's drawing starts now, while the screen that shows it is made.
    document.prepare(index, widget.expectedPreviewWidth(size))
    chosen = {
      name: picked.name,
      bytes,
      document,
      symbol: qr.encodeQrSymbol(qrContent(issue)),
      firstPage: { index, ...size },
    }
    AddToReportScreen = widget.AddToReportScreen
  } catch (error) {
    nav.remove(progress)
    if (!(error instanceof ReportError)) log.debug(`${picked.name} could not be opened`, error)
    screen.showErrorAlertDialog(error instanceof ReportError ? error.message : OPEN_FAILED_MESSAGE)
    return
  }
  nav.remove(progress)
  if (!screen.isShown) {
    void chosen.document.close()
    return
  }
  nav.push(new AddToReportScreen(app, issue, chosen))
}
