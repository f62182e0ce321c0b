import { MSG } from '../domain/messages'
import { ok } from '../http/envelope'
import { FIELD } from '../http/fields'
import { API_PREFIX } from '../http/apiPrefix'
import { type Route, contextOf, formOf, sessionOf } from './support'

/** The fingerprint of a stamped report file, sent by the app's outbox after the number's QR upload. */
export const registerReport: Route = (app, { reports, sessions }) => {
  app.post(`${API_PREFIX}register_report.php`, async (request) => {
    const form = formOf(request)
    const input = {
      labId: form.text(FIELD.labId),
      ulrNumber: form.text(FIELD.ulrNo),
      sha256: form.text(FIELD.sha256),
      bytes: form.text(FIELD.bytes),
      pages: form.text(FIELD.pages),
    }
    await sessionOf(request, sessions, input.labId)
    const registered = await reports.register(input, contextOf(request))
    return ok(MSG.reportRegistered, registered)
  })
}
