/*
 * Starts the service once per dialect with a separate metrics listener, sends a fixed series of
 * requests through the public API, then scrapes the metrics text and compares single series with
 * exact numbers. The counters add up over the life of the service, so an extra request before the
 * scrape can change an expected count. The limits are set so low that the second try of an action
 * is refused, which gives the refusal counters something to show. A second suite covers the
 * listener itself: absent when metrics are off, gone after close.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from '../src/config'
import { describeEachDialect } from './support/dialects'
import { get, postForm } from './support/http'
import { bearer, issueFields, issueUlr, registerSignedIn, uploadPartsFor, uploadQr } from './support/labs'
import { makePng } from './support/png'
import { NO_RATE_LIMITS, type TestService, startTestService } from './support/server'
import { API_PREFIX as API } from '../src/http/apiPrefix'

/**
 * The tests ask for port 0, so the system picks a free port and the real one has to be read from
 * the listening server. Works only while metrics are on and the server is open.
 */
const metricsOrigin = (service: TestService) =>
  `http://127.0.0.1:${(service.app.metricsServer!.address() as { port: number }).port}`

/** The value of one series, found by its name and exact labels. */
function sample(text: string, name: string, labels: Record<string, string>): number | undefined {
  // Both label lists are sorted before comparison, so the order in which the service prints labels
  // does not matter.
  const wanted = Object.entries(labels)
    .map(([k, v]) => `${k}="${v}"`)
    .sort()
  for (const line of text.split('\n')) {
    // Matches only series that carry labels; HELP and TYPE lines and bare series fall through.
    const match = /^([a-z_]+)\{([^}]*)\} (\S+)$/.exec(line)
    if (!match || match[1] !== name) continue
    // Splits only at a comma followed by a label name and an opening quote, so a comma inside a
    // value does not break the pair.
    const have = match[2]!.split(/,(?=[a-z_]+=")/).sort()
    if (have.join(',') === wanted.join(',')) return Number(match[3])
  }
  // A missing series gives undefined, not 0, so an expected 0 also proves that the series is
  // present.
  return undefined
}

describeEachDialect('metrics', (dialect) => {
  let service: TestService
  beforeAll(async () => {
    // With a maximum of 1 per minute, the first login, verification or issuance uses up the
    // allowance and the second is refused. The login addressMax of 100 stays well clear of the few
    // logins made here.
    service = await startTestService({
      dialect,
      settings: {
        metrics: { port: 0, host: '127.0.0.1' },
        limits: {
          ...loadConfig({}).limits,
          login: { max: 1, addressMax: 100, windowMs: 60_000 },
          verification: { max: 1, windowMs: 60_000 },
        },
        rates: { ...NO_RATE_LIMITS, issuance: { max: 1, windowMs: 60_000 } },
      },
    })
  })
  afterAll(() => service?.close())

  it('counts requests per route pattern with their outcome, and names no lab or image token', async () => {
    const lab = await registerSignedIn(service.apiBase)
    const issued = await issueUlr(service.apiBase, lab)
    const saved = await uploadQr(service.apiBase, uploadPartsFor(lab, issued), makePng(), 'QR 1.png', lab)
    expect(saved.json).toMatchObject({ success: 'true' })
    const listed = await postForm(service.apiBase, 'fetch_QRCode.php', { labId: lab.labId }, bearer(lab))
    const address = (listed.json.data as { qrImage: string }[])[0]!.qrImage
    // The 32 hex digits from the image address are kept to check later that they appear nowhere in
    // the metrics.
    const token = /images\/([0-9a-f]{32})\//.exec(address)![1]!
    expect((await get(address)).status).toBe(200)
    // A wrong password is refused; the next try finds the allowance used.
    for (let i = 0; i < 2; i += 1)
      await postForm(service.apiBase, 'lab_login.php', { labId: lab.labId, password: 'wrong-password' })
    // Puts the token into a path that no route matches. It must be counted under the fixed label
    // 'unmatched', or the raw path would carry the token into the metrics.
    expect((await get(`${service.origin}/no/such/${token}`)).status).toBe(404)
    // A second issuance from this address in the minute, and a second verification.
    const again = await postForm(service.apiBase, 'generateUlrCode.php', issueFields(lab), bearer(lab))
    expect(again.json).toMatchObject({ success: 'false' })
    for (let i = 0; i < 2; i += 1)
      await postForm(service.apiBase, 'verify_ulr.php', { ulrNo: issued.ulrCode })

    const reply = await get(`${metricsOrigin(service)}/metrics`)
    expect(reply.status).toBe(200)
    expect(reply.contentType).toMatch(/^text\/plain/)
    const text = reply.text
    const requests = (route: string, status_class: string, success: string, method = 'POST') =>
      sample(text, 'sotrel_http_requests_total', { method, route, status_class, success })
    expect(requests(`${API}lab_register.php`, '2xx', 'true')).toBe(1)
    expect(requests(`${API}generateUlrCode.php`, '2xx', 'true')).toBe(1)
    // The refused issuance is also answered with a 2xx status, so only the success label separates
    // it from the one that worked.
    expect(requests(`${API}generateUlrCode.php`, '2xx', 'false')).toBe(1)
    expect(requests(`${API}save_QRCode.php`, '2xx', 'true')).toBe(1)
    // Both logins failed, the first on the password and the second on the limiter, so this is 2
    // while the login refusal counter below is 1.
    expect(requests(`${API}lab_login.php`, '2xx', 'false')).toBe(2)
    expect(requests('unmatched', '4xx', 'false', 'GET')).toBe(1)
    const imageRoute = [...text.matchAll(/route="([^"]*images[^"]*)"/g)].map((m) => m[1])
    // Needed because every() is true for an empty list, so the pattern check below would pass with
    // no image route at all.
    expect(imageRoute.length).toBeGreaterThan(0)
    expect(imageRoute.every((route) => route!.includes(':'))).toBe(true)
    expect(
      sample(text, 'sotrel_http_request_duration_seconds_count', {
        method: 'POST',
        route: `${API}generateUlrCode.php`,
        status_class: '2xx',
        success: 'true',
      }),
    ).toBe(1)
    expect(sample(text, 'sotrel_limiter_refusals_total', { kind: 'login' })).toBe(1)
    expect(sample(text, 'sotrel_limiter_refusals_total', { kind: 'issuance' })).toBe(1)
    expect(sample(text, 'sotrel_limiter_refusals_total', { kind: 'verification' })).toBe(1)
    // This series has no labels, so sample() cannot find it and the text is matched directly.
    expect(text).toMatch(/^process_cpu_user_seconds_total /m)
    expect(text).not.toContain(token)
    expect(text).not.toContain(lab.labId)
    expect(text).not.toContain('QR 1')
    if (dialect === 'postgres') {
      expect(sample(text, 'sotrel_db_pool_connections', { state: 'total' })).toBeGreaterThan(0)
      // The opening brace limits the check to actual samples; a HELP or TYPE line naming the
      // metric would not fail it.
      expect(sample(text, 'sotrel_db_pool_connections', { state: 'waiting' })).toBe(0)
    } else expect(text).not.toContain('sotrel_db_pool_connections{')

    // Only /metrics is served there.
    expect((await get(`${metricsOrigin(service)}/`)).status).toBe(404)
  })
})

describe('metrics off and on stop', () => {
  it('has no listener when off, and closes its listener with the service', async () => {
    const off = await startTestService()
    try {
      expect(off.app.metricsServer).toBeNull()
      expect((await get(`${off.origin}/metrics`)).status).toBe(404)
    } finally {
      await off.close()
    }
    const on = await startTestService({ settings: { metrics: { port: 0, host: '127.0.0.1' } } })
    // Read before the close, since a closed server no longer reports an address.
    const origin = metricsOrigin(on)
    expect((await get(`${origin}/metrics`)).status).toBe(200)
    await on.close()
    await expect(get(`${origin}/metrics`)).rejects.toThrow()
  })
})
