import { MSG } from '../domain/messages'
import { ok } from '../http/envelope'
import { LOGOUT } from '@sotrel/domain/wire/login'
import { API_PREFIX } from '../http/apiPrefix'
import { type WireTypeProvider, formRoute } from '../http/formSchema'
import { type Route, contextOf, sessionOf } from './support'

/** Ends the session whose token the request carries. */
export const logout: Route = (app, { sessions }) => {
  app
    .withTypeProvider<WireTypeProvider>()
    .post(`${API_PREFIX}logout.php`, formRoute(LOGOUT), async (request) => {
      const session = await sessionOf(request, sessions, request.body.labId)
      await sessions.end(session, contextOf(request))
      return ok(MSG.loggedOut)
    })
}
