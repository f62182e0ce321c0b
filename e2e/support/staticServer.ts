import { readFile } from 'node:fs/promises'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, resolve, sep } from 'node:path'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
}

/** Answers a request before the files are looked at (the service's addresses); true when it did. */
export type Route = (request: IncomingMessage, response: ServerResponse, url: URL) => boolean

export interface StaticServer {
  readonly origin: string
  close(): Promise<void>
}

/**
 * Plain files from `dir` on 127.0.0.1: uncompressed, no caching headers, a path ending in "/" gets its index.html.
 * A path outside `dir` is refused, a missing file is 404.
 */
export async function startStaticServer(dir: string, route?: Route): Promise<StaticServer> {
  const root = resolve(dir)
  const server = createServer((request, response) => {
    const url = new URL(request.url ?? '/', 'http://127.0.0.1')
    if (route?.(request, response, url)) return
    let path: string
    try {
      path = decodeURIComponent(url.pathname)
    } catch {
      return void response.writeHead(400).end()
    }
    const file = join(root, path.endsWith('/') ? `${path}index.html` : path)
    if (!file.startsWith(root + sep)) return void response.writeHead(403).end()
    readFile(file).then(
      (body) => {
        response.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
        response.end(body)
      },
      () => response.writeHead(404).end(),
    )
  })
  await new Promise<void>((listening) => server.listen(0, '127.0.0.1', listening))
  return {
    origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((closed) => {
        server.closeAllConnections()
        server.close(() => closed())
      }),
  }
}
