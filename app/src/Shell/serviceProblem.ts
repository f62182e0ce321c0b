import { type Reply, replyJson } from './exchange'

/** Shown for a reply with status 500 or above that carries no message of its own. */
export const SERVICE_PROBLEM_MESSAGE = 'The lab web service has a problem. Please try again later.'

/** The service answered, but with a failure of its own (status 500 or above). */
export class ServiceProblemError extends Error {
  override name = 'ServiceProblemError'
}

/**
 * What the user is told about a reply with status 500 or above: the "msg" of its JSON envelope when it has a
 * non-blank one, the fixed text otherwise. Null for any other status, which the caller handles as before.
 */
export function serviceProblemMessage(reply: Reply): string | null {
  if (reply.status < 500) return null
  let json: unknown
  try {
    json = replyJson(reply)
  } catch {
    return SERVICE_PROBLEM_MESSAGE
  }
  const msg = typeof json === 'object' && json !== null ? (json as { msg?: unknown }).msg : undefined
  return typeof msg === 'string' && msg.trim() !== '' ? msg : SERVICE_PROBLEM_MESSAGE
}
