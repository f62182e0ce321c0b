/**
 * The code of the error a write gets when the SQLite writer's thread stopped before answering it:
 * whether its transaction committed is not known, so it is never run again by the writer.
 */
export const WRITER_LOST = 'SOTREL_WRITER_LOST'

/** True when a statement failed on a UNIQUE or PRIMARY KEY constraint, on either database. */
export function isUniqueViolation(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const code = (error as { code?: unknown }).code
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY'
}

// PostgreSQL's classes and codes for "not now": connection lost or refused, the server shutting
// down or starting, out of resources, a statement or lock wait that ran out of time, a conflict
// the transaction lost, a server that cannot write.
const PG_UNAVAILABLE_CLASSES = ['08', '53', '57', '58']
const PG_UNAVAILABLE_CODES = ['55P03', '40001', '40P01', '25006']
const NETWORK_CODES = [
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'ENOTFOUND',
  'EHOSTUNREACH',
  'EAI_AGAIN',
]
// node-postgres reports a lost connection or a full pool by message only.
const PG_CLIENT_MESSAGES =
  /connection terminated|not queryable|timeout exceeded when trying to connect|query read timeout|connection timeout/i

/**
 * True when a statement failed because the database is out of reach, busy or unable to write
 * right now, rather than because of the request: the reply is 503, and trying again later may work.
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (typeof error !== 'object' || error === null) return false
  const code = (error as { code?: unknown }).code
  if (typeof code === 'string') {
    if (/^SQLITE_(BUSY|LOCKED|FULL|IOERR|READONLY|CANTOPEN)/.test(code)) return true
    if (NETWORK_CODES.includes(code) || code === WRITER_LOST) return true
    if (/^[0-9A-Z]{5}$/.test(code))
      return PG_UNAVAILABLE_CLASSES.includes(code.slice(0, 2)) || PG_UNAVAILABLE_CODES.includes(code)
  }
  const message = (error as { message?: unknown }).message
  return typeof message === 'string' && PG_CLIENT_MESSAGES.test(message)
}

/** An error as it crosses to another thread or process: its message and its code, which callers test. */
export function replyError(error: unknown): { readonly message: string; readonly code: string | undefined } {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown }
  return {
    message: typeof message === 'string' ? message : String(error),
    code: typeof code === 'string' ? code : undefined,
  }
}
