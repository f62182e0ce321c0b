import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface RecordedRequest {
  readonly method: string
  readonly path: string
  readonly headers: IncomingHttpHeaders
  readonly body: Buffer
}

export interface CraftedReply {
  readonly status?: number
  /** null sends no Content-Type header at all. */
  readonly contentType?: string | null
  readonly body?: string | Buffer
  /** Never answer (the request hangs until the client gives up). */
  readonly hang?: boolean
}

/**
 * A real HTTP server on 127.0.0.1 that answers what a test tells it to and records every request it receives,
 * raw body included: for replies the lab web service would never send.
 */
export async function startCraftedServer(answer: (request: RecordedRequest) => CraftedReply) {
  const requests: RecordedRequest[] = []
  const server = createServer((req, res) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const recorded = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks),
      }
      requests.push(recorded)
      const reply = answer(recorded)
      if (reply.hang) return
      const headers: Record<string, string> = {}
      const contentType =
        reply.contentType === undefined ? 'application/json; charset=utf-8' : reply.contentType
      if (contentType !== null) headers['Content-Type'] = contentType
      res.writeHead(reply.status ?? 200, headers)
      res.end(reply.body ?? '')
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  return {
    origin,
    apiBase: `${origin}/Laboratory/new-scheme/api_qrcode_ulr/`,
    requests,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
}

/** A JSON reply with UTF-8 named. */
export function json(value: unknown, status = 200): CraftedReply {
  return { status, body: JSON.stringify(value) }
}
