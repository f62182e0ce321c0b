import type { FastifyRequest } from 'fastify'

/**
 * True when the browser says the request comes from a page of another origin: `Sec-Fetch-Site`
 * other than same-origin (or none: typed by the user), or an `Origin` that is neither the
 * request's own nor PUBLIC_URL's. A request with neither header (not from a browser) passes: the
 * check is against other sites' pages spending their visitors' allowances, not against clients.
 */
export function fromAnotherOrigin(request: FastifyRequest, publicUrl: string | null): boolean {
  const site = request.headers['sec-fetch-site']
  if (site !== undefined && site !== 'same-origin' && site !== 'none') return true
  const origin = request.headers.origin
  if (origin === undefined) return false
  const own = new Set([`${request.protocol}://${request.host}`.toLowerCase()])
  if (publicUrl !== null) own.add(new URL(publicUrl).origin.toLowerCase())
  return !own.has(origin.toLowerCase())
}
