import { readFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize } from 'node:path'

const API = '/Laboratory/new-scheme/api_qrcode_ulr/'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
}

const REPLIES: Record<string, string> = {
  'generateUlrCode.php': JSON.stringify({
    success: 'true',
    msg: 'ULR generated',
    data: { ulrCode: 'TC471126000000001P', encrypt_plus: 17, encrypt_multiply: 29 },
  }),
  'check_ulr_exists.php': JSON.stringify({ success: 'true', msg: 'ULR exists' }),
  'save_QRCode.php': JSON.stringify({ success: 'true', msg: 'Saved' }),
}

export interface BenchServer {
  readonly origin: string
  close(): Promise<void>
}

/**
 * Serves the built app and answers the three requests of an issue at once: what is measured is the page's own
 * work after the confirmation has arrived, so the service's inner working stays out of the figures.
 */
export async function startBenchServer(appDist: string): Promise<BenchServer> {
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (url.pathname.startsWith(API)) {
      req.resume()
      req.on('end', () => {
        const body = REPLIES[url.pathname.slice(API.length)]
        res.writeHead(body ? 200 : 404, { 'Content-Type': 'application/json; charset=utf-8' })
        res.end(body ?? '')
      })
      return
    }
    const relative = normalize(decodeURIComponent(url.pathname)).replace(/^(\.\.[/\\])+/, '')
    const file = join(appDist, relative.endsWith('/') ? `${relative}index.html` : relative)
    if (!file.startsWith(appDist)) {
      res.writeHead(404).end()
      return
    }
    try {
      const body = await readFile(file)
      res.writeHead(200, { 'Content-Type': TYPES[extname(file)] ?? 'application/octet-stream' })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${port}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  }
}
