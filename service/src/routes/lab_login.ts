import { MSG } from '../domain/messages'
import { ok } from '../http/envelope'
import { FIELD } from '../http/fields'
import { API_PREFIX } from '../http/apiPrefix'
import { type Route, contextOf, formOf } from './support'

export const labLogin: Route = (app, { labs }) => {
  app.post(`${API_PREFIX}lab_login.php`, async (request) => {
    const form = formOf(request)
    const input = {
      labId: form.text(FIELD.labId),
      password: form.text(FIELD.password),
      deviceKey: form.optionalText(FIELD.deviceKey),
      emailCode: form.optionalText(FIELD.emailCode),
    }
    return ok(MSG.loginOk, await labs.login(input, contextOf(request)))
  })
}
