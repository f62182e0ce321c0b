import { MSG } from '../domain/messages'
import { JSON_UTF8, refused } from '../http/envelope'
import { API_PREFIX } from '../http/apiPrefix'
import type { Route } from './support'

/** A stored QR image. The token is the secret; each new image gets a new one, so caching forever is safe. */
export const images: Route = (app, { qrcodes }) => {
  app.get<{ Params: { token: string; name: string } }>(
    `${API_PREFIX}images/:token/:name`,
    async (request, reply) => {
      const image = await qrcodes.image(request.params.token, request.params.name)
      if (!image) return reply.code(404).type(JSON_UTF8).send(refused(MSG.notFound))
      return reply
        .type('image/png')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Cache-Control', 'public, max-age=31536000, immutable')
        .header('Content-Security-Policy', "default-src 'none'")
        .send(image)
    },
  )
}
