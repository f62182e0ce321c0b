/*
 * Provides a local HTTP server whose answers are set through a mutable reply field. Each request
 * is recorded once its body is complete, then answered at once or queued while the reply is
 * 'hold'. Tests and the request handler share one state object, so a new reply takes effect
 * without a restart.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface CraftedReply {
  readonly status?: number
  readonly contentType?: string
  readonly body: string | Uint8Array
}

export interface SeenRequest {
  readonly method: string
  readonly path: string
  readonly body: string
}

export interface CraftedServer {
  readonly origin: string
  /** The API base the app's endpoint table is formed over. */
  readonly apiBase: string
  /** Every request received, in order. */
  readonly requests: SeenRequest[]
  /** What the next requests get; `hold` keeps them waiting until `release()`. */
  reply: CraftedReply | 'hold' | ((request: SeenRequest) => CraftedReply)
  release(): void
  close(): Promise<void>
}

export const API_PATH = '/Laboratory/new-scheme/api_qrcode_ulr/'

/** A real HTTP server on 127.0.0.1 answering with whatever a test sets (status, type and body as given). */
export async function startCraftedServer(): Promise<CraftedServer> {
  const held: (() => void)[] = []
  const state: CraftedServer = {
    origin: '',
    apiBase: '',
    requests: [],
    reply: { body: '' },
    release() {
      // splice empties the queue first, so a second release() cannot answer a request twice.
      for (const send of held.splice(0)) send()
    },
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve())
        // close() waits for open connections, so a request still held would keep it from
        // finishing.
        server.closeAllConnections()
      }),
  }
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (chunk: Buffer) => chunks.push(chunk))
    req.on('end', () => {
      const seen = {
        method: req.method ?? '',
        path: req.url ?? '',
        body: Buffer.concat(chunks).toString('utf8'),
      }
      // Recorded before answering, so a test can see a held request arrive.
      state.requests.push(seen)
      const send = () => {
        // The reply is read at sending time: a held request gets what is set at release, or an
        // empty 200 if that is still 'hold'.
        const setting = state.reply === 'hold' ? { body: '' } : state.reply
        const reply = typeof setting === 'function' ? setting(seen) : setting
        const headers: Record<string, string> = { Connection: 'close' }
        if (reply.contentType) headers['Content-Type'] = reply.contentType
        res.writeHead(reply.status ?? 200, headers)
        res.end(reply.body)
      }
      if (state.reply === 'hold') held.push(send)
      else send()
    })
  })
  // Port 0 lets the system choose a free port.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  const origin = `http://127.0.0.1:${port}`
  // Fills in the same object the handler reads; a copy would cut it off from later changes to
  // reply.
  return Object.assign(state, { origin, apiBase: origin + API_PATH })
}

export function json(value: unknown, status = 200): CraftedReply {
  return { status, contentType: 'application/json; charset=utf-8', body: JSON.stringify(value) }
}

/** An origin nothing listens on: a port that was just freed. */
export async function deadOrigin(): Promise<string> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  // Waits for the close, so the port no longer accepts connections when its address is returned.
  await new Promise((resolve) => server.close(resolve))
  return `http://127.0.0.1:${port}`
}
