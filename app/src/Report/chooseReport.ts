import type { App } from '../Shell/App'
import type { Screen } from '../Shell/Screen'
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
}

export const OPEN_FAILED_MESSAGE = 'The PDF could not be opened.'

/**
 * "Add to report": asks for a PDF, refuses one over the size limit before reading it, opens it under the progress
 * dialog and pushes the report screen; a file that cannot be stamped gets its reason in the alert.
 */
export async function chooseReport(app: App, screen: Screen, issue: ReportIssue): Promise<void> {
  const { nav, log, picker } = app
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
    const [bytes, view, widget] = await Promise.all([
      picked.read(),
      import('./pdfView'),
      import('../Widget/AddToReportScreen'),
    ])
    chosen = { name: picked.name, bytes, document: await view.openReport(bytes) }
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
