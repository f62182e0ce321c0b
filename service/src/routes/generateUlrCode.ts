import type { FastifyRequest } from 'fastify'
import { MSG } from '../domain/messages'
import { ok } from '../http/envelope'
import { FIELD } from '../http/fields'
import { API_PREFIX } from '../http/apiPrefix'
import type { UlrService } from '../ulr/ulr.service'
import { type Route, contextOf, formOf, sessionOf } from './support'

// The busiest endpoint: a compiled serializer for its reply.
export const generateUlrCodeSchema = {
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

/** The endpoint: the session first, then the number. */
export const generateUlrCode: Route = (app, { ulr, sessions }) => {
  app.post(`${API_PREFIX}generateUlrCode.php`, { schema: generateUlrCodeSchema }, async (request) => {
    const input = issuanceInput(request)
    await sessionOf(request, sessions, input.labId)
    return issuedReply(await ulr.issue(input, contextOf(request)))
  })
}

/** The request's fields and its Idempotency-Key, as the ULR service takes them. */
export function issuanceInput(request: FastifyRequest) {
  const form = formOf(request)
  return {
    labId: form.text(FIELD.labId),
    certificateNo: form.text(FIELD.labcertificateNo),
    scope: form.text(FIELD.scopeCovered),
    // Repeated headers arrive joined into one value, which no valid key is.
    idempotencyKey: request.headers['idempotency-key'] as string | undefined,
  }
}

export function issuedReply(issued: Awaited<ReturnType<UlrService['issue']>>) {
  return ok(MSG.ulrIssued, {
    ulrCode: issued.ulrCode,
    encrypt_plus: issued.encryptPlus,
    encrypt_multiply: issued.encryptMultiply,
  })
}
