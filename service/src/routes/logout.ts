import { MSG } from '../domain/messages'
import { ok } from '../http/envelope'
import { LOGOUT } from '@sotrel/domain/wire/login'
import { API_PREFIX } from '../http/apiPrefix'
import { type Route, contextOf, formOf, sessionOf } from './support'

/** Ends the session whose token the request carries. */
export const logout: Route = (app, { sessions }) => {
  app.post(`${API_PREFIX}logout.php`, async (request) => {
    const form = formOf(request)
    const session = await sessionOf(request, sessions, form.read(LOGOUT).labId)
    await sessions.end(session, contextOf(request))
    return ok(MSG.loggedOut)
  })
}
