import { MSG } from '../domain/messages'
import { ok } from '../http/envelope'
import { ULR_CHECK } from '@sotrel/domain/wire/ulr'
import { API_PREFIX } from '../http/apiPrefix'
import { type WireTypeProvider, formRoute } from '../http/formSchema'
import { type Route, contextOf, sessionOf } from './support'

/** Note the field "labID" (capital D): the app spells it so on this request only. */
export const checkUlrExists: Route = (app, { ulr, sessions }) => {
  app
    .withTypeProvider<WireTypeProvider>()
    .post(`${API_PREFIX}check_ulr_exists.php`, formRoute(ULR_CHECK), async (request) => {
      const { labId, ulrNumber } = request.body
      await sessionOf(request, sessions, labId)
      await ulr.confirm({ labId, ulrNumber }, contextOf(request))
      return ok(MSG.ulrValid)
    })
}
