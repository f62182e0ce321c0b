import { MSG } from '../domain/messages'
import { ok } from '../http/envelope'
import { REPORT } from '@sotrel/domain/wire/report'
import { API_PREFIX } from '../http/apiPrefix'
import { type WireTypeProvider, formRoute } from '../http/formSchema'
import { type Route, contextOf, sessionOf } from './support'

/** The fingerprint of a stamped report file, sent by the app's outbox after the number's QR upload. */
export const registerReport: Route = (app, { reports, sessions }) => {
  app
    .withTypeProvider<WireTypeProvider>()
    .post(`${API_PREFIX}register_report.php`, formRoute(REPORT), async (request) => {
      const input = request.body
      await sessionOf(request, sessions, input.labId)
      const registered = await reports.register(input, contextOf(request))
      return ok(MSG.reportRegistered, registered)
    })
}
