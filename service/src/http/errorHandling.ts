import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { isDatabaseUnavailable } from '../db/errors'
import { MSG } from '../domain/messages'
import { Refusal } from '../domain/refusal'
import { ClientError } from './clientError'
import { JSON_UTF8, refused } from './envelope'

function statusOf(error: unknown): number {
  const status = (error as { statusCode?: unknown }).statusCode
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500
}

/** Fixed texts only: a framework error's own message may quote the request back. */
function clientMessage(error: unknown, status: number): string {
  if (error instanceof ClientError) return error.message
  if (status === 413) return MSG.tooLarge
  if (status === 415) return MSG.unsupportedType
  if (status === 404) return MSG.notFound
  return MSG.unreadable
}

export function sendError(error: unknown, request: FastifyRequest, reply: FastifyReply): FastifyReply {
  reply.type(JSON_UTF8)
  if (error instanceof Refusal) return reply.code(200).send(refused(error.message, error.data))
  // The static file server refuses a path that climbs out of its folder with 403: to the client such a
  // file simply does not exist.
  const status = statusOf(error) === 403 && !(error instanceof ClientError) ? 404 : statusOf(error)
  if (status < 500) {
    const code = (error as Partial<FastifyError>).code
    request.log.info({ status, code }, 'request not handled')
    return reply.code(status).send(refused(clientMessage(error, status)))
  }
  if (isDatabaseUnavailable(error)) {
    request.log.warn({ err: error }, 'database unavailable')
    return reply.code(503).header('Retry-After', '5').send(refused(MSG.unavailable))
  }
  // The detail goes to the log only; the reply never carries a stack, SQL or a path.
  request.log.error({ err: error }, 'request failed')
  return reply.code(500).send(refused(MSG.internal))
}

/** One error handler and one not-found reply for the whole service. */
export function installErrorHandling(app: FastifyInstance): void {
  app.setErrorHandler((error, request, reply) => sendError(error, request, reply))
  app.setNotFoundHandler((_request, reply) => reply.code(404).type(JSON_UTF8).send(refused(MSG.notFound)))
}
