import type { Socket } from 'node:net'
import type { FastifyInstance } from 'fastify'
import type { ClientLimits } from '../config'
import { isHealthPath } from '../health/paths'
import { MSG } from '../domain/messages'
import { addressGroup } from '../limits/addressGroup'
import { refused } from './envelope'

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  431: 'Request Header Fields Too Large',
}

/** The status and envelope for a request Node could not even read (before Fastify sees it). */
function replyFor(error: NodeJS.ErrnoException): { status: number; msg: string } {
  switch (error.code) {
    case 'ERR_HTTP_REQUEST_TIMEOUT':
    case 'ERR_HTTP_HEADERS_TIMEOUT':
      return { status: 408, msg: MSG.requestTimeout }
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, msg: MSG.headersTooLarge }
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, msg: MSG.tooLarge }
    default:
      return { status: 400, msg: MSG.unreadable }
  }
}

/** Fastify's client error handler: the envelope, as for every other reply, then the connection closes. */
export function answerClientError(error: NodeJS.ErrnoException, socket: Socket): void {
  // A connection reset or already written to has no one left to answer.
  if (
    error.code === 'ECONNRESET' ||
    !socket.writable ||
    (socket as { _httpMessage?: { headersSent?: boolean } })._httpMessage?.headersSent
  ) {
    socket.destroy()
    return
  }
  const { status, msg } = replyFor(error)
  const body = JSON.stringify(refused(msg))
  socket.end(
    `HTTP/1.1 ${status} ${REASONS[status]}\r\nContent-Type: application/json; charset=utf-8\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
  )
}

// Connections past a cap still let a health probe through (a load balancer must not take a healthy instance out
// because some client at its address, or everyone, is busy); only this many, and only for a probe.
const PROBE_ONLY_PER_ADDRESS = 4
const PROBE_ONLY_IN_ALL = 32

/**
 * Time limits on what a client sends, and caps on connections: in all, and per client address (a
 * proxy in front holds every connection itself, so that cap is left to it). A connection past a cap
 * is closed unless its request is a health probe.
 */
export function limitConnections(app: FastifyInstance, limits: ClientLimits, behindProxy: boolean): void {
  const server = app.server
  server.headersTimeout = limits.headersTimeoutMs
  server.maxConnections = limits.maxConnections + PROBE_ONLY_IN_ALL
  const probeOnly = new WeakSet<Socket>()
  const open = new Map<string, number>()
  let total = 0
  server.on('connection', (socket: Socket) => {
    const key = behindProxy ? '' : addressGroup(socket.remoteAddress ?? '')
    const count = open.get(key) ?? 0
    const perAddress = behindProxy ? Infinity : limits.maxConnectionsPerAddress
    if (count >= perAddress + PROBE_ONLY_PER_ADDRESS) {
      socket.destroy()
      return
    }
    if (count >= perAddress || total >= limits.maxConnections) probeOnly.add(socket)
    open.set(key, count + 1)
    total += 1
    socket.once('close', () => {
      total -= 1
      const left = (open.get(key) ?? 1) - 1
      if (left === 0) open.delete(key)
      else open.set(key, left)
    })
  })
  app.addHook('onRequest', (request, _reply, done) => {
    if (probeOnly.has(request.raw.socket) && !isHealthPath(request.url)) {
      request.raw.socket.destroy()
      return
    }
    done()
  })
}

/** The server options that carry the limits (Node checks the request timeout this often). */
export function clientLimitOptions(limits: ClientLimits) {
  return {
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    connectionTimeout: limits.idleTimeoutMs,
    http: { connectionsCheckingInterval: 1_000, headersTimeout: limits.headersTimeoutMs },
  }
}
