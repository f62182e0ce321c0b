import { LOGIN } from '@sotrel/domain/wire/login'
import { MSG } from '../domain/messages'
import { ok } from '../http/envelope'
import { type WireTypeProvider, formRoute } from '../http/formSchema'
import { API_PREFIX } from '../http/apiPrefix'
import { type Route, contextOf } from './support'

export const labLogin: Route = (app, { labs }) => {
  app
    .withTypeProvider<WireTypeProvider>()
    .post(`${API_PREFIX}lab_login.php`, formRoute(LOGIN), async (request) =>
      ok(MSG.loginOk, await labs.login(request.body, contextOf(request))),
    )
}
