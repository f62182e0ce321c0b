import { readFile } from 'node:fs/promises'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize } from 'node:path'

const API = '/Laboratory/new-scheme/api_qrcode_ulr/'
const REPLY_DELAY_MS = 1500

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
  '.json': 'application/json',
}

/** A list reply of the service's shape with `count` records, names and lengths varied like real ones. */
export function listReply(origin: string, count: number): string {
  const data = new Array(count)
  for (let i = 0; i < count; i++) {
    const serial = String(i + 1).padStart(9, '0')
    data[i] = {
      labId: 'BENCH1',
      labName: 'Bench Calibration Lab',
      dateOfIssue: `${String((i % 28) + 1).padStart(2, '0')}-${String((i % 12) + 1).padStart(2, '0')}-2026`,
      ulrNo: `TC471126${serial}P`,
      customerName:
        i % 7 === 0
          ? `Customer ${i} Precision Instruments and Measurement Services Pvt Ltd`
          : `Customer ${i}`,
      scopeCovered: 'P',
      qrImage: `${origin}/qr/TC471126${serial}P.png`,
    }
  }
  return JSON.stringify({ success: 'true', msg: 'Records found', data })
}

export interface BenchServer {
  readonly origin: string
  /** The number of records the next list request gets. */
  records: number
  close(): Promise<void>
}

/** Serves the built app and answers the list endpoint with prepared replies; nothing else of the service. */
export async function startBenchServer(appDist: string, sizes: readonly number[]): Promise<BenchServer> {
  const replies = new Map<number, Buffer>()
  const server = createServer(async (req, res) => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1')
    if (url.pathname === `${API}fetch_QRCode.php`) {
      req.resume()
      // Held back a moment so the page is idle when the reply lands: the measure is of the reply's handling, not
      // of the screen's first drawing.
      req.on('end', () =>
        setTimeout(() => {
          res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
          res.end(replies.get(state.records))
        }, REPLY_DELAY_MS),
      )
      return
    }
    const path = normalize(
      join(appDist, url.pathname === '/' ? 'index.html' : decodeURIComponent(url.pathname)),
    )
    if (!path.startsWith(appDist)) {
      res.writeHead(404).end()
      return
    }
    try {
      const body = await readFile(path)
      res.writeHead(200, { 'Content-Type': TYPES[extname(path)] ?? 'application/octet-stream' })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
  for (const size of sizes) replies.set(size, Buffer.from(listReply(origin, size)))
  const state: BenchServer = {
    origin,
    records: sizes[0] ?? 0,
    close: () =>
      new Promise((resolve) => {
        server.closeAllConnections()
        server.close(() => resolve())
      }),
  }
  return state
}
