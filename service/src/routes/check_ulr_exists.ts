import { MSG } from '../domain/messages'
import { ok } from '../http/envelope'
import { FIELD } from '../http/fields'
import { API_PREFIX } from '../http/apiPrefix'
import { type Route, contextOf, formOf, sessionOf } from './support'

/** Note the field "labID" (capital D): the app spells it so on this request only. */
export const checkUlrExists: Route = (app, { ulr, sessions }) => {
  app.post(`${API_PREFIX}check_ulr_exists.php`, async (request) => {
    const form = formOf(request)
    const input = { labId: form.text(FIELD.labID), ulrNo: form.text(FIELD.ulrNo) }
    await sessionOf(request, sessions, input.labId)
    await ulr.confirm(input, contextOf(request))
    return ok(MSG.ulrValid)
  })
}
