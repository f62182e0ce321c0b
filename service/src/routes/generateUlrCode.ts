import type { FastifyRequest } from 'fastify'
import { MSG } from '../domain/messages'
import { ok } from '../http/envelope'
import { ISSUANCE, ISSUED_RECORD } from '@sotrel/domain/wire/ulr'
import { type RecordOf, envelopeSchema } from '../http/replySchema'
import { API_PREFIX } from '../http/apiPrefix'
import type { UlrService } from '../ulr/ulr.service'
import { type Route, contextOf, formOf, sessionOf } from './support'

// The busiest endpoint: a compiled serializer for its reply, from the reply's declared record.
export const generateUlrCodeSchema = { response: { 200: envelopeSchema(ISSUED_RECORD) } }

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
  const { labId, certificateNumber, scopeCovered } = formOf(request).read(ISSUANCE)
  return {
    labId,
    certificateNumber,
    scope: scopeCovered,
    // Repeated headers arrive joined into one value, which no valid key is.
    idempotencyKey: request.headers['idempotency-key'] as string | undefined,
  }
}

export function issuedReply(issued: Awaited<ReturnType<UlrService['issue']>>) {
  const data: RecordOf<typeof ISSUED_RECORD> = {
    ulrCode: issued.ulrNumber,
    encrypt_plus: issued.encryptPlus,
    encrypt_multiply: issued.encryptMultiply,
  }
  return ok(MSG.ulrIssued, data)
}
