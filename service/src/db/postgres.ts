import pg from 'pg'
import type { DatabaseTimeouts } from '../config'

// Counts, ids and times come back as int8; they all fit in a JavaScript number.
const INT8_OID = 20

const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === INT8_OID && format !== 'binary') return (value: string) => Number(value)
    return pg.types.getTypeParser(oid, format)
  },
}

// A server that stops answering altogether (a dead host, a cut network) never cancels a statement
// itself: the client gives up this much later than the server would have.
const CLIENT_GRACE_MS = 5_000
// Even without time limits on statements, a server that never answers is reported rather than waited for.
const UNTIMED_CONNECT_MS = 15_000

/**
 * The pool. Every client gets an 'error' listener the moment it connects, so a server that goes
 * away (stopped, restarted, a backend killed) fails the statement in hand instead of taking the
 * process down; the pool drops a broken client on release and connects afresh when next asked.
 * Null timeouts: none (migrations may take as long as they need).
 */
/** The service's connections to PostgreSQL, shared out among its processes when it runs several. */
export const POOL_SIZE = 10

export function openPostgresPool(
  url: string,
  timeouts: DatabaseTimeouts | null,
  onClientError: (error: Error) => void,
  max = POOL_SIZE,
): pg.Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types: types as pg.CustomTypesConfig,
    keepAlive: true,
    ...(timeouts
      ? {
          statement_timeout: timeouts.statementMs,
          lock_timeout: timeouts.lockMs,
          // A transaction left open by a stuck client would hold its locks for good.
          idle_in_transaction_session_timeout: timeouts.statementMs + CLIENT_GRACE_MS,
          query_timeout: timeouts.statementMs + CLIENT_GRACE_MS,
          connectionTimeoutMillis: timeouts.acquireMs,
        }
      : { connectionTimeoutMillis: UNTIMED_CONNECT_MS }),
  })
  pool.on('connect', (client) => client.on('error', onClientError))
  // The pool re-emits an idle client's error, already reported by the client's own listener.
  pool.on('error', () => {})
  return pool
}
