import { JSON_UTF8 } from '../http/envelope'
import { FIELD } from '../http/fields'
import { API_PREFIX } from '../http/apiPrefix'
import { publicBase } from '../http/addresses'
import { type Route, formOf } from './support'

export const fetchQRCode: Route = (app, { qrcodes, config }) => {
  app.post(`${API_PREFIX}fetch_QRCode.php`, async (request, reply) => {
    const form = formOf(request)
    const body = await qrcodes.listReply(form.text(FIELD.labId), publicBase(config.publicUrl, request))
    return reply.type(JSON_UTF8).send(body)
  })
}
