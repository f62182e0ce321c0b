import { type Server, createServer } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client'
import type { Config, MetricsSetting } from './config'
import type { DatabaseHandle } from './db/database'
import { MSG } from './domain/messages'
import { LimitReached } from './domain/refusal'
import { allowedHosts, isAllowedHost } from './http/allowedHosts'
import { StartupError } from './startupError'

declare module 'fastify' {
  interface FastifyRequest {
    /** Which limit refused this request, if one did. */
    limitedBy?: string
  }
  interface FastifyInstance {
    /** The metrics listener, when metrics are on (its address, for tests). */
    metricsServer: Server | null
  }
}

// Requests no route matched share one label, so hostile paths never become label values.
const UNMATCHED = 'unmatched'

/**
 * Prometheus metrics: requests per route pattern (never the raw address: image tokens and lab ids
 * stay out of labels), their outcome, database pool use and limiter refusals, plus the process's own.
 * Served on their own listener, bound when the service starts listening and closed with it.
 */
export function installMetrics(
  app: FastifyInstance,
  setting: MetricsSetting | null,
  database: DatabaseHandle,
  config: Config,
) {
  app.decorate('metricsServer', null)
  if (!setting) return
  // The same names as the main port (and the metrics address): a DNS-rebinding page cannot read it.
  const hosts = allowedHosts(config, undefined, setting.host)
  const register = new Registry()
  collectDefaultMetrics({ register })
  const labelNames = ['method', 'route', 'status_class', 'success'] as const
  const requests = new Counter({
    name: 'sotrel_http_requests_total',
    help: 'Requests answered, by route pattern, status class and the envelope\'s "success".',
    labelNames,
    registers: [register],
  })
  const duration = new Histogram({
    name: 'sotrel_http_request_duration_seconds',
    help: 'Time from a request arriving to its reply being sent, by route pattern.',
    labelNames,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30],
    registers: [register],
  })
  const refusals = new Counter({
    name: 'sotrel_limiter_refusals_total',
    help: 'Requests refused by a limit, by kind.',
    labelNames: ['kind'],
    registers: [register],
  })
  new Gauge({
    name: 'sotrel_db_pool_connections',
    help: 'PostgreSQL pool connections: total, idle, and requests waiting for one.',
    labelNames: ['state'],
    registers: [register],
    collect() {
      const use = database.poolUse()
      if (!use) return
      this.set({ state: 'total' }, use.total)
      this.set({ state: 'idle' }, use.idle)
      this.set({ state: 'waiting' }, use.waiting)
    },
  })

  app.addHook('onError', (request, _reply, error, done) => {
    if (error instanceof LimitReached) request.limitedBy = error.allowance
    done()
  })
  app.addHook('onSend', (request, reply, payload, done) => {
    // The envelope's "success" is read off the start of the reply; anything else is "none".
    const head =
      typeof payload === 'string'
        ? payload.slice(0, 20)
        : Buffer.isBuffer(payload)
          ? payload.subarray(0, 20).toString()
          : ''
    const success = head.startsWith('{"success":"true"')
      ? 'true'
      : head.startsWith('{"success":"false"')
        ? 'false'
        : 'none'
    reply.metricsSuccess = success
    done(null, payload)
  })
  app.addHook('onResponse', (request, reply, done) => {
    const labels = {
      method: request.method,
      route: request.routeOptions.url ?? UNMATCHED,
      status_class: `${Math.floor(reply.statusCode / 100)}xx`,
      success: reply.metricsSuccess ?? 'none',
    }
    requests.inc(labels)
    duration.observe(labels, reply.elapsedTime / 1000)
    const kind = request.rateRefused ?? request.limitedBy
    if (kind) refusals.inc({ kind })
    done()
  })

  const server = createServer((request, response) => {
    if (!isAllowedHost(hosts, request.headers.host)) {
      response.writeHead(421, { 'Content-Type': 'text/plain; charset=utf-8' }).end(`${MSG.hostNotAllowed}\n`)
      return
    }
    if (request.method !== 'GET' || request.url?.split('?')[0] !== '/metrics') {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8' }).end('Not found\n')
      return
    }
    register.metrics().then(
      (text) => response.writeHead(200, { 'Content-Type': register.contentType }).end(text),
      () => response.writeHead(500).end(),
    )
  })
  app.metricsServer = server
  // Bound with the main port (before it: a port in use stops the start), closed when the service closes.
  app.addHook('onReady', async () => {
    await new Promise<void>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) =>
        reject(explainMetricsListenFailure(setting, error)),
      )
      server.listen(setting.port, setting.host, () => {
        server.off('error', reject)
        resolve()
      })
    })
  })
  app.addHook('onClose', async () => {
    if (!server.listening) return
    server.closeAllConnections()
    await new Promise<void>((resolve) => server.close(() => resolve()))
  })
}

function explainMetricsListenFailure(setting: MetricsSetting, error: NodeJS.ErrnoException): Error {
  if (error.code === 'EADDRINUSE')
    return new StartupError(
      `METRICS_PORT ${setting.port} is already in use on ${setting.host}: stop the program using it or set METRICS_PORT to another port.`,
    )
  if (error.code === 'EACCES')
    return new StartupError(
      `Not allowed to listen on ${setting.host}:${setting.port}: ports below 1024 need privileges; set METRICS_PORT to 1024 or above.`,
    )
  if (error.code === 'EADDRNOTAVAIL' || error.code === 'ENOTFOUND')
    return new StartupError(
      `METRICS_HOST ${setting.host} is not an address of this computer: set METRICS_HOST to one of its addresses.`,
    )
  return error
}

declare module 'fastify' {
  interface FastifyReply {
    metricsSuccess?: string
  }
}
