import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { AuditEventName, AuditTrail } from '../audit/audit.service'
import { MSG } from '../domain/messages'
import { API_PREFIX } from '../http/apiPrefix'
import { isHealthPath } from '../health/paths'
import { JSON_UTF8, refused } from '../http/envelope'
import type { RateKind, RateLimits } from './rates'

const LIMITED_ENDPOINTS: Record<string, { kind: RateKind; event: AuditEventName }> = {
  [`${API_PREFIX}lab_login.php`]: { kind: 'login', event: 'login' },
  [`${API_PREFIX}lab_register.php`]: { kind: 'registration', event: 'registration' },
  [`${API_PREFIX}generateUlrCode.php`]: { kind: 'issuance', event: 'issuance' },
  [`${API_PREFIX}save_QRCode.php`]: { kind: 'upload', event: 'upload' },
}

const SUCCESS = '{"success":"true"'
const REFUSAL = '{"success":"false"'

declare module 'fastify' {
  interface FastifyRequest {
    /** Set on replies the rate limits gave themselves (which rate): they do not count as refused requests. */
    rateRefused?: RateKind
  }
}

const pathOf = (request: FastifyRequest) => {
  const query = request.url.indexOf('?')
  return query < 0 ? request.url : request.url.slice(0, query)
}

function turnAway(
  request: FastifyRequest,
  reply: FastifyReply,
  kind: RateKind,
  status: number,
  waitMs: number,
) {
  request.rateRefused = kind
  return reply
    .code(status)
    .type(JSON_UTF8)
    .header('Retry-After', String(Math.ceil(waitMs / 1000)))
    .send(refused(MSG.tooManyRequests(waitMs)))
}

/**
 * Per-address rates, checked before a request is read: an address that has had too many requests
 * refused is turned away (429, connection closed, the body never read); one that has had too many
 * logins, registrations, issuances or uploads succeed is refused further ones with the envelope
 * the app shows. Successes and refusals are counted as the replies go out.
 */
export function installRateLimits(app: FastifyInstance, rates: RateLimits, audit: AuditTrail): void {
  // Callback hooks: they run on every request, and almost always decide at once.
  app.addHook('onRequest', (request, reply, done) => {
    if (isHealthPath(request.url)) return done()
    const address = request.ip
    const refusedWait = rates.waitMs('refused', address)
    if (refusedWait > 0) {
      reply.header('Connection', 'close')
      void turnAway(request, reply, 'refused', 429, refusedWait)
      return
    }
    const endpoint = request.method === 'POST' ? LIMITED_ENDPOINTS[pathOf(request)] : undefined
    if (!endpoint) return done()
    const wait = rates.waitMs(endpoint.kind, address)
    if (wait === 0) return done()
    audit
      .record({
        event: endpoint.event,
        labId: null,
        clientAddress: address,
        outcome: 'limited',
        detail: MSG.tooManyRequests(wait),
      })
      .then(() => void turnAway(request, reply, endpoint.kind, 200, wait), done)
  })

  app.addHook('onSend', (request, reply, payload, done) => {
    if (request.rateRefused || isHealthPath(request.url)) return done(null, payload)
    const text =
      typeof payload === 'string'
        ? payload
        : Buffer.isBuffer(payload)
          ? payload.subarray(0, 20).toString()
          : ''
    const status = reply.statusCode
    // A 5xx or a 408 is the service's own state (its database, its load, its clock), never the client's fault,
    // whatever envelope it carries: a client retrying through an outage must not be turned away after it.
    const servicesOwn = status >= 500 || status === 408
    if (!servicesOwn && (status >= 400 || text.startsWith(REFUSAL))) rates.count('refused', request.ip)
    else if (status === 200 && text.startsWith(SUCCESS)) {
      const endpoint = LIMITED_ENDPOINTS[pathOf(request)]
      if (endpoint && request.method === 'POST') rates.count(endpoint.kind, request.ip)
    }
    done(null, payload)
  })
}
