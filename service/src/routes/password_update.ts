import { MSG } from '../domain/messages'
import { Refusal } from '../domain/refusal'
import { ok } from '../http/envelope'
import { FIELD } from '../http/fields'
import { PASSWORD_CHANGE, PASSWORD_RESET } from '@sotrel/domain/wire/recovery'
import { API_PREFIX } from '../http/apiPrefix'
import { type Route, contextOf, formOf, sessionOf } from './support'

/** "forgot" sets a new password after a recovery check; "change" needs the old password. */
export const passwordUpdate: Route = (app, { recovery, sessions }) => {
  app.post(`${API_PREFIX}password_update.php`, async (request) => {
    const form = formOf(request)
    const flag = form.text(FIELD.flag)
    const labId = form.text(FIELD.labId)
    if (flag === 'forgot') {
      const { flag: _, ...input } = form.read(PASSWORD_RESET)
      return ok(MSG.passwordReset, await recovery.resetPassword(input, contextOf(request)))
    }
    if (flag === 'change') {
      const { flag: _, ...input } = form.read(PASSWORD_CHANGE)
      const session = await sessionOf(request, sessions, labId)
      await recovery.changePassword({ ...input, sessionId: session.id }, contextOf(request))
      return ok(MSG.passwordChanged)
    }
    throw new Refusal(MSG.unknownFlag)
  })
}
