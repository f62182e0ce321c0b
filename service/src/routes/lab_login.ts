import { MSG } from '../domain/messages'
import { ok } from '../http/envelope'
import { LOGIN } from '@sotrel/domain/wire/login'
import { API_PREFIX } from '../http/apiPrefix'
import { type Route, contextOf, formOf } from './support'

export const labLogin: Route = (app, { labs }) => {
  app.post(`${API_PREFIX}lab_login.php`, async (request) => {
    const form = formOf(request)
    return ok(MSG.loginOk, await labs.login(form.read(LOGIN), contextOf(request)))
  })
}
