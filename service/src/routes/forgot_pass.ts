import { MSG } from '../domain/messages'
import { ok } from '../http/envelope'
import { FIELD } from '../http/fields'
import { API_PREFIX } from '../http/apiPrefix'
import { type Route, contextOf, formOf } from './support'

export const forgotPass: Route = (app, { recovery }) => {
  app.post(`${API_PREFIX}forgot_pass.php`, async (request) => {
    const form = formOf(request)
    const input = {
      labId: form.text(FIELD.labId),
      contactNumber: form.text(FIELD.contactNo),
      deviceKey: form.optionalText(FIELD.deviceKey),
    }
    const { labId, codeSent } = await recovery.verifyContact(input, contextOf(request))
    return ok(MSG.recoveryOk, codeSent ? { labId, codeSent: 'true' } : { labId })
  })
}
