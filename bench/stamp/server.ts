import { startStaticServer, type StaticServer } from '../../e2e/support/staticServer'
import { API_PREFIX as API } from '../../service/src/http/apiPrefix'
import { ISSUE_REPLIES } from '../qr/server'

const REPLIES: Record<string, string> = {
  ...ISSUE_REPLIES,
  'register_report.php': JSON.stringify({
    success: 'true',
    msg: 'The report file was registered.',
    data: { revision: 1, registeredAt: '2026-03-05T10:00:00Z' },
  }),
}

/**
 * Serves the built app, answers an issue's requests and the fingerprint at once, and serves the bench's own files
 * (the report and the libraries for the baselines): what is measured is the page's own work.
 */
export function startStampBenchServer(
  appDist: string,
  extra: Record<string, { bytes: Uint8Array; type: string }>,
): Promise<StaticServer> {
  return startStaticServer(appDist, (req, res, url) => {
    const file = extra[url.pathname]
    if (file) {
      res.writeHead(200, { 'Content-Type': file.type })
      res.end(file.bytes)
      return true
    }
    if (!url.pathname.startsWith(API)) return false
    req.resume()
    req.on('end', () => {
      const body = REPLIES[url.pathname.slice(API.length)]
      res.writeHead(body ? 200 : 404, { 'Content-Type': 'application/json; charset=utf-8' })
      res.end(body ?? '')
    })
    return true
  })
}
