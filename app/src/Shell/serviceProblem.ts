import { type Reply, replyJson } from './exchange'

/** Shown for a reply with status 500 or above that carries no message of its own. */
export const SERVICE_PROBLEM_MESSAGE = 'The lab web service has a problem. Please try again later.'

/** The service answered with a failure it explained (its envelope's "msg"), or with one of its own (500 or above). */
export class ServiceProblemError extends Error {
  override name = 'ServiceProblemError'
}

/** The non-blank "msg" text of a JSON object body, and whether the body has the envelope's "success" text too. */
function messageOf(reply: Reply): { msg: string; envelope: boolean } | null {
  let json: unknown
  try {
    json = replyJson(reply)
  } catch {
    return null
  }
  if (typeof json !== 'object' || json === null) return null
  const { success, msg } = json as { success?: unknown; msg?: unknown }
  return typeof msg === 'string' && msg.trim() !== '' ? { msg, envelope: typeof success === 'string' } : null
}

/**
 * What the user is told about a reply whose status is not 200: the "msg" of the service's envelope (a "success"
 * text and a non-blank "msg") whatever the status (a 429's "Too many requests…", a 413's, a 400's); for 500 or
 * above any body's "msg", else the fixed text. Null for a 200, and for any other status whose body is not the
 * envelope, which shows nothing.
 */
export function serviceProblemMessage(reply: Reply): string | null {
  if (reply.status === 200) return null
  const found = messageOf(reply)
  if (reply.status >= 500) return found?.msg ?? SERVICE_PROBLEM_MESSAGE
  return found?.envelope ? found.msg : null
}
