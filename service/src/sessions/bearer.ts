import type { FastifyRequest } from 'fastify'

/** What the Authorization header offers: one well-formed token, or why there is none. */
export type Credential = { readonly token: string } | { readonly problem: string }

// The service's tokens: 32 random bytes in base64url, no padding.
const TOKEN = /^[A-Za-z0-9_-]{43}$/
const BEARER = /^Bearer ([^ ]*)$/i

/**
 * Reads the raw header lines: Node keeps only the first of repeated Authorization headers, and
 * two of them must not pass as one.
 */
export function credentialOf(request: FastifyRequest): Credential {
  const raw = request.raw.rawHeaders
  const values: string[] = []
  for (let i = 0; i < raw.length; i += 2)
    if (raw[i]!.toLowerCase() === 'authorization') values.push(raw[i + 1]!)
  if (values.length === 0) return { problem: 'no token' }
  if (values.length > 1) return { problem: 'more than one Authorization header' }
  const match = BEARER.exec(values[0]!)
  if (!match) return { problem: 'not a Bearer token' }
  if (!TOKEN.test(match[1]!)) return { problem: 'malformed token' }
  return { token: match[1]! }
}
