import type { Endpoint } from '../Constant/Constant_URL'
import { type Fields, type Reply, replyJson, UNREACHABLE_MESSAGE } from './exchange'
import type { App } from './App'
import type { AlertDialog, ProgressDialog } from './dialogs'
import { serviceProblemMessage } from './serviceProblem'

/** The minimum a reply record offers a form request. */
export interface Envelope {
  readonly success: string | null
  readonly msg: string | null
}

export interface FormRequest<R extends Envelope> {
  readonly endpoint: Endpoint
  readonly fields: Fields
  /** Request headers beyond the form's own (e.g. "Idempotency-Key"). */
  readonly headers?: Readonly<Record<string, string>>
  /** The record's strict fromJson. */
  readonly record: (value: unknown) => R
  /** Runs on "success" "true", and is waited for. Any failure in it (thrown or rejected) runs the fallback instead. */
  readonly onTrue: (record: R) => void | Promise<void>
  /** Runs on "success" "false" after its message is shown (e.g. to ask for a code the reply says was sent). */
  readonly onFalse?: (record: R) => void
  /** Runs when the reply cannot be made into the record, or the success action fails. */
  readonly fallback: () => void
  /** Sent for the signed-in lab: carries its session token, and a 401 ends the session. */
  readonly signedIn?: boolean
}

/** The screen a form request runs on: its own progress dialog and alert. */
export interface FormScreen {
  showProgressAlertDialog(): ProgressDialog
  showErrorAlertDialog(message: string | null): AlertDialog
}

/**
 * A form's request under the screen's progress dialog, shown at once: the dialog goes for every outcome; a reply
 * carrying the service's envelope shows its "msg" whatever its status, and a status of 500 or above without one tells
 * the user the service has a problem; any other status than 200 without the envelope, a body that is not JSON, or
 * a "success" other than "true"/"false" shows nothing; "false" shows "msg"; a record that cannot be made (or a
 * success action that fails) runs the fallback. No reply at all: the user is told the service could not be reached.
 */
export async function postForm<R extends Envelope>(
  app: App,
  screen: FormScreen,
  request: FormRequest<R>,
): Promise<void> {
  const { nav, log, exchange } = app
  const progress = screen.showProgressAlertDialog()
  let reply: Reply
  try {
    reply = await exchange.send(request.endpoint, request.fields, {
      signedIn: request.signedIn,
      headers: request.headers,
    })
  } catch (error) {
    nav.remove(progress)
    log.debug(`${request.endpoint}: no reply`, error)
    screen.showErrorAlertDialog(UNREACHABLE_MESSAGE)
    return
  }
  nav.remove(progress)
  // A signed-in request's 401 has ended the session already, with its own alert.
  if (request.signedIn && reply.status === 401) return
  const problem = serviceProblemMessage(reply)
  if (problem !== null) {
    log.debug(`${request.endpoint}: status ${reply.status}`)
    screen.showErrorAlertDialog(problem)
    return
  }
  if (reply.status !== 200) return
  let json: unknown
  try {
    json = replyJson(reply)
  } catch {
    return
  }
  try {
    const record = request.record(json)
    if (record.success === 'false') {
      screen.showErrorAlertDialog(record.msg)
      request.onFalse?.(record)
    } else if (record.success === 'true') await request.onTrue(record)
  } catch (error) {
    log.debug(`${request.endpoint}: reply not usable`, error)
    request.fallback()
  }
}
