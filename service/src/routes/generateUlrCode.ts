import { MSG } from '../domain/messages'
import { ok } from '../http/envelope'
import { FIELD } from '../http/fields'
import { API_PREFIX } from '../http/apiPrefix'
import { type Route, contextOf, formOf, sessionOf } from './support'

// The busiest endpoint: a compiled serializer for its reply.
const schema = {
  response: {
    200: {
      type: 'object',
      required: ['success', 'msg'],
      properties: {
        success: { type: 'string' },
        msg: { type: 'string' },
        data: {
          type: 'object',
          required: ['ulrCode', 'encrypt_plus', 'encrypt_multiply'],
          properties: {
            ulrCode: { type: 'string' },
            encrypt_plus: { type: 'integer' },
            encrypt_multiply: { type: 'integer' },
          },
        },
      },
    },
  },
}

/**
 * The endpoint, checking the session first unless `checked` is false: the unchecked form exists
 * only for the benchmark that prices the check.
 */
export function issuanceRoute(path: string, checked: boolean): Route {
  return (app, { ulr, sessions }) => {
    app.post(path, { schema }, async (request) => {
      const form = formOf(request)
      const input = {
        labId: form.text(FIELD.labId),
        certificateNo: form.text(FIELD.labcertificateNo),
        scope: form.text(FIELD.scopeCovered),
        // Repeated headers arrive joined into one value, which no valid key is.
        idempotencyKey: request.headers['idempotency-key'] as string | undefined,
      }
      if (checked) await sessionOf(request, sessions, input.labId)
      const issued = await ulr.issue(input, contextOf(request))
      return ok(MSG.ulrIssued, {
        ulrCode: issued.ulrCode,
        encrypt_plus: issued.encryptPlus,
        encrypt_multiply: issued.encryptMultiply,
      })
    })
  }
}

export const generateUlrCode: Route = issuanceRoute(`${API_PREFIX}generateUlrCode.php`, true)
