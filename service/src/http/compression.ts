import { promisify } from 'node:util'
import { brotliCompress, brotliCompressSync, constants as zlibConstants, gzip, gzipSync } from 'node:zlib'
import negotiate from '@fastify/accept-negotiator'
import type { FastifyReply, FastifyRequest } from 'fastify'

/** Replies below this many bytes are sent as they are. */
export const COMPRESS_ABOVE_BYTES = 1024
/** In the order preferred when a client accepts both. */
export const ENCODINGS = ['br', 'gzip'] as const
/** Brotli's quality 5 takes a list to a tenth of its size. */
export const BROTLI_OPTIONS = { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: 5 } }

export type Encoding = (typeof ENCODINGS)[number]

const COMPRESS: Record<Encoding, (data: Buffer) => Promise<Buffer>> = {
  br: (
    (compress) => (data: Buffer) =>
      compress(data, BROTLI_OPTIONS)
  )(promisify(brotliCompress)),
  gzip: promisify(gzip),
}

/** The encoding a request accepts, read as the compression plugin reads it ("*" and "x-gzip" are gzip). */
function acceptedEncoding(request: FastifyRequest): Encoding | null {
  const header = request.headers['accept-encoding']
  if (header === undefined) return null
  return negotiate(header.toLowerCase().replace(/\*|x-gzip/gu, 'gzip'), [...ENCODINGS])
}

/** How a JSON reply whole in memory may be encoded for the request (null: as it is). */
export const wholeReplyEncoding = (request: FastifyRequest): Encoding | null =>
  request.headers['x-no-compression'] === undefined ? acceptedEncoding(request) : null

/**
 * The reply in the encoding, made where blocking is no harm (a worker thread); null when it is too small to
 * be worth it, as the plugin leaves it.
 */
export function compressedInThread(encoding: Encoding, data: Buffer): Buffer | null {
  if (data.length < COMPRESS_ABOVE_BYTES) return null
  return encoding === 'br' ? brotliCompressSync(data, BROTLI_OPTIONS) : gzipSync(data)
}

/** The headers of a reply sent in `encoding`, as the plugin sets them. */
export function markEncoded(reply: FastifyReply, encoding: Encoding): void {
  addVary(reply)
  reply.header('Content-Encoding', encoding)
}

function addVary(reply: FastifyReply): void {
  const vary = reply.getHeader('Vary')
  if (vary === undefined) reply.header('Vary', 'accept-encoding')
  else {
    const values = Array.isArray(vary) ? vary : [String(vary)]
    if (!values.some((v) => v.includes('accept-encoding')))
      reply.header('Vary', [...values, 'accept-encoding'].join(', '))
  }
}

/**
 * A route's onSend hook for replies whole in memory (a list's page): compressed in one call on zlib's threads,
 * with the encoding, Content-Encoding and Vary the compression plugin would give, but without its stream
 * pipeline, whose per-chunk callbacks cost the event loop more than building the page did. The length is then
 * known, so the reply carries Content-Length. Anything else (streams, small or already encoded replies) is left
 * to the plugin's hook, which runs after this one and leaves an encoded reply alone.
 */
export async function compressWholeReply(
  request: FastifyRequest,
  reply: FastifyReply,
  payload: unknown,
): Promise<unknown> {
  if (!Buffer.isBuffer(payload) || payload.length < COMPRESS_ABOVE_BYTES) return payload
  if (reply.hasHeader('Content-Encoding') || request.headers['x-no-compression'] !== undefined) return payload
  if (reply.statusCode === 206 || reply.hasHeader('Content-Range')) return payload
  if (!String(reply.getHeader('Content-Type') ?? '').startsWith('application/json')) return payload
  const encoding = acceptedEncoding(request)
  if (encoding === null) return payload
  const compressed = await COMPRESS[encoding](payload)
  markEncoded(reply, encoding)
  return compressed
}
