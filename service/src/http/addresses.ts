import type { FastifyRequest } from 'fastify'

// A Host header is the client's to choose: only a plain host name or address with a port is used.
const SAFE_HOST = /^(?:[a-z0-9-]+(?:\.[a-z0-9-]+)*|\[[0-9a-f:.]+\])(?::\d{1,5})?$/i

/**
 * The origin (and path prefix) stored images are addressed under: PUBLIC_URL when set, otherwise
 * the request's own protocol and host (as the proxy reported them when TRUST_PROXY allows).
 */
export function publicBase(publicUrl: string | null, request: FastifyRequest): string {
  if (publicUrl !== null) return publicUrl
  const host = request.host
  const local = request.socket.localAddress ?? '127.0.0.1'
  const safeHost = SAFE_HOST.test(host)
    ? host
    : `${local.includes(':') ? `[${local}]` : local}:${request.socket.localPort}`
  return `${request.protocol === 'https' ? 'https' : 'http'}://${safeHost}`
}
