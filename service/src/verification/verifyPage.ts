import { existsSync } from 'node:fs'
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply } from 'fastify'

/**
 * The public verification page at "/verify" (and "/verify/"), its code under "/verify/assets/".
 * The page itself is checked on every load, so a rebuilt page is seen at once; its hashed assets
 * never change under their names.
 */
export async function serveVerifyPage(app: FastifyInstance, dist: string): Promise<void> {
  const index = join(dist, 'index.html')
  if (!existsSync(index)) {
    app.log.warn(
      `The verification page is not built (no ${index}): "/verify" is not served. Run "npm run build".`,
    )
    return
  }
  const page = async (_request: unknown, reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('Cache-Control', 'no-cache')
      .send(await readFile(index))
  app.get('/verify', page)
  app.get('/verify/', page)
  await app.register(fastifyStatic, {
    root: join(dist, 'assets'),
    prefix: '/verify/assets/',
    decorateReply: false,
    index: false,
    cacheControl: false,
    setHeaders(res) {
      res.setHeader('Cache-Control', 'public, max-age=31536000, immutable')
    },
  })
}
