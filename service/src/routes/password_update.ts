import { MSG } from '../domain/messages'
import { Refusal } from '../domain/refusal'
import { ok } from '../http/envelope'
import { FIELD } from '../http/fields'
import { API_PREFIX } from '../http/apiPrefix'
import { type Route, contextOf, formOf, sessionOf } from './support'

/** "forgot" sets a new password after a recovery check; "change" needs the old password. */
export const passwordUpdate: Route = (app, { recovery, sessions }) => {
  app.post(`${API_PREFIX}password_update.php`, async (request) => {
    const form = formOf(request)
    const flag = form.text(FIELD.flag)
    const labId = form.text(FIELD.labId)
    if (flag === 'forgot') {
      const input = {
        labId,
        newPassword: form.text(FIELD.newPassword),
        code: form.optionalText(FIELD.code),
        deviceKey: form.optionalText(FIELD.deviceKey),
      }
      return ok(MSG.passwordReset, await recovery.resetPassword(input, contextOf(request)))
    }
    if (flag === 'change') {
      const input = {
        labId,
        oldPassword: form.text(FIELD.oldPassword),
        newPassword: form.text(FIELD.newPassword),
      }
      const session = await sessionOf(request, sessions, labId)
      await recovery.changePassword({ ...input, sessionId: session.id }, contextOf(request))
      return ok(MSG.passwordChanged)
    }
    throw new Refusal(MSG.unknownFlag)
  })
}
