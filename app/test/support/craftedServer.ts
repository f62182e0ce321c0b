import { createServer, type IncomingHttpHeaders } from 'node:http'
import type { AddressInfo } from 'node:net'

import { API_PATH as APP_API_PATH } from '../../src/Constant/Constant_URL'

/** The path the app's endpoint table puts after the origin, as the service serves it. */
export const API_PATH = '/' + APP_API_PATH

export interface RecordedRequest {
  readonly method: string
  readonly path: string
  readonly headers: IncomingHttpHeaders
  readonly body: Buffer
}

export interface CraftedReply {
  readonly status?: number
  /** Absent: JSON in UTF-8; null sends no Content-Type header at all. */
  readonly contentType?: string | null
  readonly body?: string | Uint8Array
  /** Never answer (the request hangs until the client gives up). */
  readonly hang?: boolean
}

/** What the next requests get: one reply, a reply made for each request, or `'hold'` to keep them waiting. */
export type CraftedAnswer = CraftedReply | 'hold' | ((request: RecordedRequest) => CraftedReply)

export interface CraftedServer {
  readonly origin: string
  /** The API base the app's endpoint table is formed over. */
  readonly apiBase: string
  /** Every request received, in order, raw body included. */
  readonly requests: RecordedRequest[]
  /** May be changed between requests; held requests are answered with what it is when `release()` is called. */
  reply: CraftedAnswer
  release(): void
  close(): Promise<void>
}

/**
 * A real HTTP server on 127.0.0.1 that answers what a test tells it to and records every request it receives:
 * for replies the lab web service would never send.
 */
export async function startCraftedServer(reply: CraftedAnswer = {}): Promise<CraftedServer> {
  const held: (() => void)[] = []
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
      crafted.requests.push(recorded)
      const send = () => {
        const setting = crafted.reply === 'hold' ? {} : crafted.reply
        const answer = typeof setting === 'function' ? setting(recorded) : setting
        if (answer.hang) return
        const headers: Record<string, string> = {}
        const contentType =
          answer.contentType === undefined ? 'application/json; charset=utf-8' : answer.contentType
        if (contentType !== null) headers['Content-Type'] = contentType
        res.writeHead(answer.status ?? 200, headers)
        res.end(answer.body ?? '')
      }
      if (crafted.reply === 'hold') held.push(send)
      else send()
    })
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  const crafted: CraftedServer = {
    origin,
    apiBase: origin + API_PATH,
    requests: [],
    reply,
    release() {
      for (const send of held.splice(0)) send()
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return crafted
}

/** A JSON reply with UTF-8 named. */
export function json(value: unknown, status = 200): CraftedReply {
  return { status, body: JSON.stringify(value) }
}

/** An origin nothing listens on: a port that was just freed. */
export async function deadOrigin(): Promise<string> {
  const server = createServer()
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  await new Promise((resolve) => server.close(resolve))
  return `http://127.0.0.1:${port}`
}
