import { MSG } from '../domain/messages'
import { ok } from '../http/envelope'
import { CONTACT_CHECK } from '@sotrel/domain/wire/recovery'
import { API_PREFIX } from '../http/apiPrefix'
import { type Route, contextOf, formOf } from './support'

export const forgotPass: Route = (app, { recovery }) => {
  app.post(`${API_PREFIX}forgot_pass.php`, async (request) => {
    const { labId: lab, contactNumber, deviceKey } = formOf(request).read(CONTACT_CHECK)
    const input = { labId: lab, contactNo: contactNumber, deviceKey }
    const { labId, codeSent } = await recovery.verifyContact(input, contextOf(request))
    return ok(MSG.recoveryOk, codeSent ? { labId, codeSent: 'true' } : { labId })
  })
}
