/*
 * Runs a local HTTP service whose answers the test chooses, and takes apart the form bodies it
 * receives. A request is read to its end and recorded before the reply function sees it, so by the
 * time the client has its answer the request is already in the list. Two helpers then turn a
 * recorded body into ordered pairs or multipart parts.
 */
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

export const API_PATH = '/Laboratory/new-scheme/api_qrcode_ulr/'

export interface RecordedRequest {
  /** The endpoint's file name, e.g. "generateUlrCode.php". */
  readonly file: string
  readonly contentType: string
  /**
   * Kept as raw bytes, since decoding an uploaded image to text would damage it.
   */
  readonly body: Buffer
}

export interface CraftedReply {
  readonly status?: number
  readonly contentType?: string
  readonly body: string
}

export interface CraftedService {
  readonly apiBase: string
  /**
   * The live list the server appends to, in the order in which request bodies were completed.
   */
  readonly requests: RecordedRequest[]
  close(): Promise<void>
}

function readAll(request: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    request.on('data', (chunk: Buffer) => chunks.push(chunk))
    request.on('end', () => resolve(Buffer.concat(chunks)))
    request.on('error', reject)
  })
}

/** A stand-in lab service on 127.0.0.1 for replies the real one never gives; it records every request's raw body. */
export async function startCraftedService(
  reply: (request: RecordedRequest) => CraftedReply,
): Promise<CraftedService> {
  const requests: RecordedRequest[] = []
  const server = createServer((req, res) => {
    void readAll(req).then((body) => {
      const recorded: RecordedRequest = {
        file: (req.url ?? '').replace(API_PATH, ''),
        contentType: req.headers['content-type'] ?? '',
        body,
      }
      requests.push(recorded)
      const answer = reply(recorded)
      // Closing the connection after each reply keeps idle sockets from holding up close().
      res.writeHead(answer.status ?? 200, {
        'Content-Type': answer.contentType ?? 'application/json; charset=utf-8',
        Connection: 'close',
      })
      res.end(answer.body)
    })
  })
  // Port 0 lets the system pick a free port, which address() can tell only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    apiBase: `http://127.0.0.1:${port}${API_PATH}`,
    requests,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}

/** A form-encoded body's pairs in their order. */
export function formPairs(request: RecordedRequest): [string, string][] {
  // Decoding turns "+" into a space and resolves percent escapes; a repeated key keeps all its
  // pairs.
  return [...new URLSearchParams(request.body.toString('utf8'))]
}

export interface MultipartPart {
  readonly name: string
  readonly fileName: string | null
  readonly contentType: string | null
  readonly bytes: Buffer
}

/** A multipart body's parts in their order, read from the raw bytes (RFC 7578). */
export function multipartParts(request: RecordedRequest): MultipartPart[] {
  // The back-reference makes a quoted boundary end with the quote it began with; group 2 is the
  // bare value.
  const boundary = /boundary=("?)([^";]+)\1/.exec(request.contentType)?.[2]
  if (!boundary) throw new Error(`not multipart: ${request.contentType}`)
  const delimiter = Buffer.from(`--${boundary}`)
  const parts: MultipartPart[] = []
  let at = request.body.indexOf(delimiter)
  while (at >= 0) {
    const start = at + delimiter.length
    // Two dashes right after the delimiter mark the end of the body.
    if (request.body.subarray(start, start + 2).toString() === '--') break
    const next = request.body.indexOf(delimiter, start)
    // The line break after the delimiter and the one before the next are framing, two bytes each,
    // and not part of the content.
    const chunk = request.body.subarray(start + 2, next - 2)
    const split = chunk.indexOf('\r\n\r\n')
    const head = chunk.subarray(0, split).toString('utf8')
    // A part without a file name or content type gets null there, which tells a plain field from a
    // file.
    parts.push({
      name: /name="([^"]*)"/.exec(head)?.[1] ?? '',
      fileName: /filename="([^"]*)"/.exec(head)?.[1] ?? null,
      contentType: /content-type:\s*([^\r\n]+)/i.exec(head)?.[1] ?? null,
      bytes: chunk.subarray(split + 4),
    })
    at = next
  }
  return parts
}
