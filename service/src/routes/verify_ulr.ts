import { MSG } from '../domain/messages'
import { Refusal } from '../domain/refusal'
import { JSON_UTF8, ok, refused } from '../http/envelope'
import { fromAnotherOrigin } from '../http/sameOrigin'
import { VERIFICATION } from '@sotrel/domain/wire/verify'
import { API_PREFIX } from '../http/apiPrefix'
import { type Route, contextOf, formOf } from './support'

/**
 * Public: anyone holding a report may ask. The values besides the number are compared only, never
 * stored or sent back, so they are taken as sent (a forged code's over-long value just differs).
 */
export const verifyUlr: Route = (app, { verification, config }) => {
  // Only the verification page, on this same origin, asks: no cross-origin caller is let in, and
  // a page of another site (a no-cors POST needs no CORS headers) is refused before it is counted.
  app.post(`${API_PREFIX}verify_ulr.php`, { config: { cors: false } }, async (request, reply) => {
    if (fromAnotherOrigin(request, config.publicUrl))
      return reply.code(403).type(JSON_UTF8).send(refused(MSG.verifyOtherOrigin))
    const form = formOf(request)
    const ulrNumber = form.optional(VERIFICATION.ulrNumber.name)
    if (ulrNumber === null) throw new Refusal(MSG.missingField(VERIFICATION.ulrNumber.name))
    const answer = await verification.verify(
      {
        ulrNumber,
        labId: form.optional(VERIFICATION.labId.name),
        customerName: form.optional(VERIFICATION.customerName.name),
        dateOfIssue: form.optional(VERIFICATION.dateOfIssue.name),
        sha256: form.optional(VERIFICATION.sha256.name),
      },
      contextOf(request),
    )
    return ok(answer.msg, answer.report ? { ...answer.verdict, report: answer.report } : answer.verdict)
  })
}
