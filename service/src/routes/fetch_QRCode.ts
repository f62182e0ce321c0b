import { compressWholeReply, markEncoded, wholeReplyEncoding } from '../http/compression'
import { JSON_UTF8 } from '../http/envelope'
import { LIST } from '@sotrel/domain/wire/list'
import { API_PREFIX } from '../http/apiPrefix'
import { publicBase } from '../http/addresses'
import { parseLimit, parseSearch } from '../qrcodes/listQuery'
import { type WireTypeProvider, formRoute } from '../http/formSchema'
import { type Route, sessionOf } from './support'

export const fetchQRCode: Route = (app, { qrcodes, config, sessions }) => {
  app
    .withTypeProvider<WireTypeProvider>()
    // A page is whole in memory: compressed in one go, where it was made when it can be (the whole list streams
    // through the plugin's hook).
    .post(
      `${API_PREFIX}fetch_QRCode.php`,
      { ...formRoute(LIST), onSend: compressWholeReply },
      async (request, reply) => {
        const { labId, limit, after, query } = request.body
        await sessionOf(request, sessions, labId)
        const base = publicBase(config.publicUrl, request)
        reply.type(JSON_UTF8)
        // Without any of the paging fields the reply is the whole list, as it always was.
        if (limit === undefined && after === undefined && query === undefined)
          return reply.send(await qrcodes.listReply(labId, base))
        const page = { limit: parseLimit(limit), after, search: parseSearch(query) }
        const { body, encoding } = await qrcodes.listPage(labId, base, page, wholeReplyEncoding(request))
        if (encoding !== null) markEncoded(reply, encoding)
        return reply.send(body)
      },
    )
}
