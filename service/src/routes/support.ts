import type { FastifyInstance, FastifyRequest } from 'fastify'
import type { Config } from '../config'
import type { FormFields } from '../http/fields'
import { formFieldsOf } from '../http/formSchema'
import type { LabsService } from '../labs/labs.service'
import type { RecoveryService } from '../labs/recovery.service'
import type { QrCodesService } from '../qrcodes/qrcodes.service'
import type { ReportsService } from '../reports/reports.service'
import type { RequestContext } from '../services'
import { credentialOf } from '../sessions/bearer'
import type { Session, Sessions } from '../sessions/sessions.service'
import type { UlrService } from '../ulr/ulr.service'
import type { VerificationService } from '../verification/verification.service'

export interface RouteDeps {
  readonly config: Config
  readonly labs: LabsService
  readonly recovery: RecoveryService
  readonly ulr: UlrService
  readonly qrcodes: QrCodesService
  readonly reports: ReportsService
  readonly verification: VerificationService
  readonly sessions: Sessions
}

export type Route = (app: FastifyInstance, deps: RouteDeps) => void

/** The form fields of a form-encoded POST; a body of any other kind is refused. */
export function formOf(request: FastifyRequest): FormFields {
  return formFieldsOf(request.body)
}

/**
 * The session the request's Bearer token belongs to, which must be the lab's it acts for
 * (`labId`; null: checked later with `sessions.authorize`). Anything else ends in the 401 reply.
 */
export function sessionOf(
  request: FastifyRequest,
  sessions: Sessions,
  labId: string | null,
): Promise<Session> {
  // The route's own file name, never text from the request's address.
  const route = request.routeOptions.url ?? ''
  const where = route.slice(route.lastIndexOf('/') + 1)
  return sessions.authenticate(credentialOf(request), labId, where, contextOf(request))
}

export function contextOf(request: FastifyRequest): RequestContext {
  return { clientAddress: request.ip }
}
