import { startStaticServer, type StaticServer } from '../../e2e/support/staticServer'
import { API_PREFIX as API } from '../../service/src/http/apiPrefix'

/** The service's replies to the three requests of an issue, as the app reads them. */
export const ISSUE_REPLIES: Record<string, string> = {
  'generateUlrCode.php': JSON.stringify({
    success: 'true',
    msg: 'ULR generated',
    data: { ulrCode: 'TC471126000000001P', encrypt_plus: 17, encrypt_multiply: 29 },
  }),
  'check_ulr_exists.php': JSON.stringify({ success: 'true', msg: 'ULR exists' }),
  'save_QRCode.php': JSON.stringify({ success: 'true', msg: 'Saved' }),
}

/**
 * Serves the built app and answers the three requests of an issue at once: what is measured is the page's own
 * work after the confirmation has arrived, so the service's inner working stays out of the figures.
 */
export function startBenchServer(appDist: string): Promise<StaticServer> {
  return startStaticServer(appDist, (req, res, url) => {
    if (!url.pathname.startsWith(API)) return false
    req.resume()
    req.on('end', () => {
      const body = ISSUE_REPLIES[url.pathname.slice(API.length)]
      res.writeHead(body ? 200 : 404, { 'Content-Type': 'application/json; charset=utf-8' })
      res.end(body ?? '')
    })
    return true
  })
}
