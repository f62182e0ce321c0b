import multipart from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { MSG } from '../domain/messages'
import { ClientError } from '../http/clientError'
import { Refusal } from '../domain/refusal'
import { ok } from '../http/envelope'
import { FormFields, rulesOf } from '../http/fields'
import { UPLOAD, UPLOAD_IMAGE } from '@sotrel/domain/wire/upload'
import { API_PREFIX } from '../http/apiPrefix'
import { MAX_PNG_BYTES } from '../qrcodes/png'
import { type Route, contextOf, sessionOf } from './support'

const TEXT_PARTS = rulesOf(UPLOAD)
const TEXT_RULES = new Map(TEXT_PARTS.map((f) => [f.name, f]))
const IMAGE_PART = UPLOAD_IMAGE
// UTF-8 takes at most four bytes for what a field limit counts as one character.
const MAX_TEXT_PART_BYTES = 4 * Math.max(...TEXT_PARTS.map((f) => f.max))

/** The whole upload body at most: the image, every text part at its limit, and the framing around them. */
const MAX_UPLOAD_BYTES = MAX_PNG_BYTES + TEXT_PARTS.length * MAX_TEXT_PART_BYTES + 64 * 1024

const utf8 = new TextDecoder('utf-8', { fatal: true })

const LIMITS = {
  fieldNameSize: 100,
  fieldSize: MAX_TEXT_PART_BYTES,
  fields: 20,
  fileSize: MAX_PNG_BYTES,
  files: 1,
  parts: 22,
  headerPairs: 100,
}

/** Multipart limit errors become refusals the app can show. */
function refusalForPartError(error: unknown): Refusal | null {
  const code = (error as { code?: unknown }).code
  if (code === 'FST_REQ_FILE_TOO_LARGE') return new Refusal(MSG.uploadTooBig)
  if (code === 'FST_FILES_LIMIT' || code === 'FST_PARTS_LIMIT' || code === 'FST_FIELDS_LIMIT')
    return new Refusal(MSG.uploadTooManyParts)
  if (code === 'FST_PROTO_VIOLATION' || code === 'FST_INVALID_JSON_FIELD_ERROR')
    return new Refusal(MSG.unreadable)
  return null
}

/** A text part's value as UTF-8, as form bodies must be; another charset, or bytes that are not UTF-8, are refused. */
function utf8Text(latin1: string, mimetype: string | undefined): string {
  const charset = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(mimetype ?? '')?.[1]
  if (charset !== undefined && !/^utf-?8$/i.test(charset)) throw new Refusal(MSG.notUtf8)
  // A part that names UTF-8 itself was decoded as UTF-8 already, replacing what was not.
  if (charset !== undefined) {
    if (latin1.includes('\ufffd')) throw new Refusal(MSG.notUtf8)
    return latin1
  }
  try {
    return utf8.decode(Buffer.from(latin1, 'latin1'))
  } catch {
    throw new Refusal(MSG.notUtf8)
  }
}

async function readUpload(
  request: FastifyRequest,
  form: FormFields,
): Promise<{ fileName: string; image: Buffer }> {
  if (!request.isMultipart()) throw new Refusal(MSG.uploadNotMultipart)
  const declared = Number(request.headers['content-length'])
  if (declared > MAX_UPLOAD_BYTES) throw new ClientError(413, MSG.tooLarge)
  // A body sent without a length is counted as it arrives and cut off past the cap.
  let received = 0
  request.raw.on('data', (chunk: Buffer) => {
    received += chunk.length
    if (received > MAX_UPLOAD_BYTES) request.raw.destroy()
  })
  let file: { fileName: string; image: Buffer } | null = null
  try {
    // The raw name, so a path in it is refused rather than quietly cut to its last part. Text
    // values are taken byte for byte (latin1) and then decoded strictly as UTF-8 below.
    for await (const part of request.parts({ limits: LIMITS, preservePath: true, defCharset: 'latin1' })) {
      if (part.type === 'file') {
        if (part.fieldname !== IMAGE_PART)
          throw new Refusal(
            TEXT_RULES.has(part.fieldname) ? MSG.notText(part.fieldname) : MSG.uploadUnexpectedFile,
          )
        if (!part.filename) throw new Refusal(MSG.imageNameMissing)
        file = { fileName: part.filename, image: await part.toBuffer() }
      } else {
        if (part.fieldname === IMAGE_PART) throw new Refusal(MSG.uploadMissingImage)
        const rule = TEXT_RULES.get(part.fieldname)
        // Parts the upload does not read are ignored, as form fields are.
        if (!rule) continue
        if (typeof part.value !== 'string') throw new Refusal(MSG.notText(rule.name))
        // Cut off at the parser's cap, which no value within its field's limit reaches.
        if (part.valueTruncated) throw new Refusal(MSG.tooLong(rule.label, rule.max))
        form.add(part.fieldname, utf8Text(part.value, part.mimetype))
      }
    }
  } catch (error) {
    if (error instanceof Refusal) throw error
    // Nothing but the parser runs in the loop above: whatever else it throws (a body cut short, a
    // missing or wrong boundary, broken part headers) comes from the bytes the client sent.
    throw refusalForPartError(error) ?? new Refusal(MSG.unreadable)
  }
  form.read(UPLOAD)
  if (!file) throw new Refusal(MSG.uploadMissingImage)
  return file
}

export const saveQRCode: Route = (app, deps) => {
  // The one multipart endpoint: the parser (and the hooks it adds to every request) stays in its own scope.
  void app.register(async (upload) => {
    await upload.register(multipart)
    uploadRoute(upload, deps)
  })
}

const uploadRoute: Route = (app, { qrcodes, sessions }) => {
  app.post(`${API_PREFIX}save_QRCode.php`, async (request, reply) => {
    // Before the parts are read: an upload without a live session is not even looked at.
    const session = await sessionOf(request, sessions, null)
    const form = new FormFields()
    let file: { fileName: string; image: Buffer }
    try {
      file = await readUpload(request, form)
    } catch (error) {
      // Whatever is left of a refused upload is not read: the parser lets go of the body and the
      // connection closes once the reply is out.
      request.raw.unpipe()
      reply.header('Connection', 'close')
      if (error instanceof Refusal)
        await qrcodes.recordRefusedUpload(session.labId, error, contextOf(request))
      throw error
    }
    const parts = form.read(UPLOAD)
    await sessions.authorize(session, parts.labId, 'save_QRCode.php', contextOf(request))
    await qrcodes.save({ ...parts, fileName: file.fileName, image: file.image }, contextOf(request))
    return ok(MSG.qrSaved)
  })
}
