import { MSG } from '../domain/messages'
import { ok } from '../http/envelope'
import { FIELD } from '../http/fields'
import { API_PREFIX } from '../http/apiPrefix'
import { type Route, contextOf, formOf } from './support'

/** Note the field "labID" (capital D): the app spells it so on this request only. */
export const checkUlrExists: Route = (app, { ulr }) => {
  app.post(`${API_PREFIX}check_ulr_exists.php`, async (request) => {
    const form = formOf(request)
    await ulr.confirm({ labId: form.text(FIELD.labID), ulrNo: form.text(FIELD.ulrNo) }, contextOf(request))
    return ok(MSG.ulrValid)
  })
}
