import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import type { FastifyInstance } from 'fastify'
import { API_PREFIX } from './apiPrefix'

/** What the pages' policy depends on: the built pages and where stored images are addressed. */
export interface PagePolicyInput {
  /** index.html files of the pages served (missing ones are skipped). */
  readonly pages: readonly string[]
  /** PUBLIC_URL: stored image addresses are built on it, so the app fetches and shows images from there. */
  readonly publicUrl: string | null
}

/** The inline scripts of a page, by their hash, so that nothing else inline may run. */
function inlineScriptHashes(html: string): string[] {
  const hashes: string[] = []
  for (const match of html.matchAll(/<script(\s[^>]*)?>([\s\S]*?)<\/script>/gi)) {
    const [, attributes = '', body = ''] = match
    if (/\ssrc\s*=/i.test(attributes) || body === '') continue
    hashes.push(`'sha256-${createHash('sha256').update(body, 'utf8').digest('base64')}'`)
  }
  return hashes
}

/**
 * One policy for every HTML page: code only from this origin (and the pages' own inline scripts by hash;
 * WebAssembly for the verification page's code reader), never framed, no plugins, no base or form targets.
 */
function pagePolicy(input: PagePolicyInput): string {
  const hashes = new Set<string>()
  for (const page of input.pages) {
    if (existsSync(page)) for (const hash of inlineScriptHashes(readFileSync(page, 'utf8'))) hashes.add(hash)
  }
  const images = input.publicUrl ? ` ${new URL(input.publicUrl).origin}` : ''
  return [
    "default-src 'self'",
    `script-src 'self' 'wasm-unsafe-eval'${[...hashes].map((hash) => ` ${hash}`).join('')}`,
    "style-src 'self'",
    `img-src 'self' data: blob:${images}`,
    `connect-src 'self'${images}`,
    "media-src 'self' blob:",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * Headers every reply carries: content types are not second-guessed, API replies are not stored by caches unless
 * their route says otherwise, no referrer leaves with a stored image's address, and over HTTPS browsers are told
 * to stay on it. HTML pages get the policy; replies that set their own (stored images) keep theirs. One hook for
 * all of them, since every reply runs it.
 */
export function installSecurityHeaders(app: FastifyInstance, input: PagePolicyInput): void {
  const policy = pagePolicy(input)
  app.addHook('onSend', (request, reply, payload, done) => {
    reply.header('X-Content-Type-Options', 'nosniff')
    if (request.url.startsWith(API_PREFIX) && !reply.hasHeader('Cache-Control'))
      reply.header('Cache-Control', 'no-store')
    reply.header('Referrer-Policy', 'no-referrer')
    if (request.protocol === 'https') reply.header('Strict-Transport-Security', 'max-age=31536000')
    const type = String(reply.getHeader('Content-Type') ?? '')
    if (type.startsWith('text/html') && !reply.hasHeader('Content-Security-Policy')) {
      reply.header('Content-Security-Policy', policy)
      reply.header('X-Frame-Options', 'DENY')
    }
    done(null, payload)
  })
}
