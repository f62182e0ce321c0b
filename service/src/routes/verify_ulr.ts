import { MSG } from '../domain/messages'
import { Refusal } from '../domain/refusal'
import { ok } from '../http/envelope'
import { FIELD } from '../http/fields'
import { API_PREFIX } from '../http/apiPrefix'
import { type Route, contextOf, formOf } from './support'

/**
 * Public: anyone holding a report may ask. The values besides the number are compared only, never
 * stored or sent back, so they are taken as sent (a forged code's over-long value just differs).
 */
export const verifyUlr: Route = (app, { verification }) => {
  // Only the verification page, on this same origin, asks: no cross-origin caller is let in.
  app.post(`${API_PREFIX}verify_ulr.php`, { config: { cors: false } }, async (request) => {
    const form = formOf(request)
    const ulrNo = form.optional(FIELD.ulrNo.name)
    if (ulrNo === null) throw new Refusal(MSG.missingField(FIELD.ulrNo.name))
    const answer = await verification.verify(
      {
        ulrNo,
        labId: form.optional(FIELD.labId.name),
        customerName: form.optional(FIELD.customerName.name),
        dateOfIssue: form.optional(FIELD.dateOfIssue.name),
        sha256: form.optional(FIELD.sha256.name),
      },
      contextOf(request),
    )
    return ok(answer.msg, answer.report ? { ...answer.verdict, report: answer.report } : answer.verdict)
  })
}
