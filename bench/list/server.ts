import { startStaticServer } from '../../e2e/support/staticServer'
import { API_PREFIX as API } from '../../service/src/http/apiPrefix'

const REPLY_DELAY_MS = 1500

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
  const files = await startStaticServer(appDist, (req, res, url) => {
    if (url.pathname !== `${API}fetch_QRCode.php`) return false
    req.resume()
    // Held back a moment so the page is idle when the reply lands: the measure is of the reply's handling, not
    // of the screen's first drawing.
    req.on('end', () =>
      setTimeout(() => {
        res.writeHead(200, { 'Content-Type': 'application/json; charset=utf-8' })
        res.end(replies.get(state.records))
      }, REPLY_DELAY_MS),
    )
    return true
  })
  for (const size of sizes) replies.set(size, Buffer.from(listReply(files.origin, size)))
  const state: BenchServer = { origin: files.origin, records: sizes[0] ?? 0, close: files.close }
  return state
}
