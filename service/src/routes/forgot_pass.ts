import { MSG } from '../domain/messages'
import { ok } from '../http/envelope'
import { CONTACT_CHECK } from '@sotrel/domain/wire/recovery'
import { API_PREFIX } from '../http/apiPrefix'
import { type WireTypeProvider, formRoute } from '../http/formSchema'
import { type Route, contextOf } from './support'

export const forgotPass: Route = (app, { recovery }) => {
  app
    .withTypeProvider<WireTypeProvider>()
    .post(`${API_PREFIX}forgot_pass.php`, formRoute(CONTACT_CHECK), async (request) => {
      const { labId, codeSent } = await recovery.verifyContact(request.body, contextOf(request))
      return ok(MSG.recoveryOk, codeSent ? { labId, codeSent: 'true' } : { labId })
    })
}
