import { createHash } from 'node:crypto'
import { Agent, request } from 'node:http'

export interface RawReply {
  readonly status: number
  readonly headers: Record<string, string | string[] | undefined>
  readonly body: Buffer
}

/** A keep-alive connection pool: one socket per concurrent client, as many as the clients. */
export function clientPool(clients: number): Agent {
  return new Agent({ keepAlive: true, maxSockets: clients })
}

/**
 * A POST over real HTTP with the body exactly as given (bytes, headers and all). Without a pool,
 * on a connection of its own that closes after the reply, as the app sends every request.
 */
export function postBytes(
  url: string,
  body: Buffer,
  headers: Record<string, string | string[]>,
  agent?: Agent,
): Promise<RawReply> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method: 'POST',
        agent: agent ?? false,
        headers: { ...headers, 'content-length': String(body.length) },
      },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        )
        res.on('error', reject)
      },
    )
    req.on('error', reject)
    req.end(body)
  })
}

export const FORM_TYPE = 'application/x-www-form-urlencoded; charset=UTF-8'

export function formBody(fields: [string, string][]): Buffer {
  return Buffer.from(new URLSearchParams(fields).toString(), 'utf8')
}

export interface FilePart {
  readonly name: string
  readonly fileName: string
  readonly bytes: Buffer
  readonly type?: string
}

export type Part = readonly [string, string] | FilePart

/** A boundary drawn from the parts themselves: the same parts always give the same bytes (and seeds repeat). */
function boundaryFor(parts: readonly Part[]): string {
  const hash = createHash('sha256')
  for (const part of parts) {
    if (Array.isArray(part)) hash.update(`${part[0]}\u0000${part[1]}\u0000`)
    else {
      const file = part as FilePart
      hash.update(`${file.name}\u0000${file.fileName}\u0000`).update(file.bytes)
    }
  }
  return `----sotrel${hash.digest('hex').slice(0, 16)}`
}

/** A multipart/form-data body (RFC 7578) with the parts in the order given. */
export function multipartBody(parts: readonly Part[], boundary = boundaryFor(parts)) {
  const chunks: Buffer[] = []
  for (const part of parts) {
    if (Array.isArray(part)) {
      const [name, value] = part as readonly [string, string]
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`))
      chunks.push(Buffer.from(value, 'utf8'), Buffer.from('\r\n'))
    } else {
      const file = part as FilePart
      chunks.push(
        Buffer.from(
          `--${boundary}\r\nContent-Disposition: form-data; name="${file.name}"; filename="${file.fileName}"\r\n` +
            `Content-Type: ${file.type ?? 'application/octet-stream'}\r\n\r\n`,
        ),
      )
      chunks.push(file.bytes, Buffer.from('\r\n'))
    }
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { body: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

export interface UploadFields {
  readonly flag: string
  readonly labId: string
  readonly labName: string
  readonly ulrNo: string
  readonly encryptPlus: number
  readonly encryptMultiply: number
  /** The scope the number was issued with; P when not given. */
  readonly scopeCovered?: 'P' | 'F'
}

/** The upload as the QR code screen sends it: nine text parts, then the file part. */
export function appUpload(fields: UploadFields, fileName: string, image: Buffer) {
  return multipartBody([
    ['flag', fields.flag],
    ['labId', fields.labId],
    ['labName', fields.labName],
    ['dateOfIssue', '05-03-2026'],
    ['ulrNo', fields.ulrNo],
    ['customerName', 'Acme Labs'],
    ['scopeCovered', fields.scopeCovered ?? 'P'],
    ['encrypt_plus', String(fields.encryptPlus)],
    ['encrypt_multiply', String(fields.encryptMultiply)],
    { name: 'qrImage', fileName, bytes: image },
  ])
}
