import type { Server } from 'node:http'
import type { Socket } from 'node:net'
import type { ClientLimits } from '../config'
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

/**
 * Time limits on what a client sends, and caps on connections: in all, and per client address (a
 * proxy in front holds every connection itself, so that cap is left to it).
 */
export function limitConnections(server: Server, limits: ClientLimits, behindProxy: boolean): void {
  server.headersTimeout = limits.headersTimeoutMs
  server.maxConnections = limits.maxConnections
  if (behindProxy) return
  const open = new Map<string, number>()
  server.on('connection', (socket: Socket) => {
    const key = addressGroup(socket.remoteAddress ?? '')
    const count = open.get(key) ?? 0
    if (count >= limits.maxConnectionsPerAddress) {
      socket.destroy()
      return
    }
    open.set(key, count + 1)
    socket.once('close', () => {
      const left = (open.get(key) ?? 1) - 1
      if (left === 0) open.delete(key)
      else open.set(key, left)
    })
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
