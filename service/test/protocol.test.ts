import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get, getVerbatim, postForm, postRaw } from './support/http'
import {
  bearer,
  issueUlr,
  newLab,
  registerLab,
  registerSignedIn,
  uploadPartsFor,
  uploadQr,
} from './support/labs'
import { makePng } from './support/png'
import { type TestService, startTestService } from './support/server'
import { API_PREFIX } from '../src/http/apiPrefix'

/**
 * Compared with `toBe`, so the case of the charset and the single space after the semicolon are
 * part of what is checked.
 */
const JSON_UTF8 = 'application/json; charset=utf-8'

describe('wire conventions', () => {
  let service: TestService
  beforeAll(async () => {
    service = await startTestService()
  })
  // `afterAll` runs even when `beforeAll` failed. `service` is still undefined then, and the `?.`
  // keeps a second error from hiding the first.
  afterAll(() => service?.close())

  // Each row holds a function rather than a request, because the table is built while tests are
  // being collected, before `beforeAll` has set `service`. In the broken escape, `%A` is followed
  // by `&`, so it lacks its second hex digit. The bytes 0xff and 0xfe can occur nowhere in valid
  // UTF-8. The last row's 70,000 characters exceed 64 KiB, which is 65,536 bytes, before the other
  // field is even counted.
  it.each([
    ['an unknown endpoint', () => postForm(service.apiBase, 'nothing.php', {}), 404, 'Not found.'],
    ['a GET of an endpoint', () => get(`${service.apiBase}lab_login.php`), 404, 'Not found.'],
    [
      'broken percent-encoding',
      () =>
        postRaw(service.apiBase, 'lab_login.php', 'labId=%E0%A4%A&password=x', {
          'Content-Type': 'application/x-www-form-urlencoded',
        }),
      400,
      'The request could not be read.',
    ],
    [
      'bytes that are not UTF-8',
      () =>
        postRaw(
          service.apiBase,
          'lab_login.php',
          Buffer.from([0x6c, 0x61, 0x62, 0x49, 0x64, 0x3d, 0xff, 0xfe]),
          {
            'Content-Type': 'application/x-www-form-urlencoded',
          },
        ),
      400,
      'The request must be sent as UTF-8.',
    ],
    [
      'a Latin-1 form',
      () =>
        postRaw(service.apiBase, 'lab_login.php', 'labId=A&password=x', {
          'Content-Type': 'application/x-www-form-urlencoded; charset=ISO-8859-1',
        }),
      415,
      'The request must be sent as UTF-8.',
    ],
    [
      'a JSON body',
      () =>
        postRaw(service.apiBase, 'lab_login.php', '{"labId":"A"}', { 'Content-Type': 'application/json' }),
      415,
      'This kind of request is not supported.',
    ],
    [
      'a multipart body to a form endpoint',
      () => {
        // No Content-Type is passed with this body: a multipart header has to name the boundary,
        // which is chosen only when the form is serialised.
        const form = new FormData()
        form.append('labId', 'A')
        return postRaw(service.apiBase, 'lab_login.php', form)
      },
      415,
      'This kind of request is not supported.',
    ],
    [
      'a compressed form',
      () =>
        postRaw(service.apiBase, 'lab_login.php', gzipSync('labId=A&password=x'), {
          'Content-Type': 'application/x-www-form-urlencoded',
          'Content-Encoding': 'gzip',
        }),
      415,
      'This kind of request is not supported.',
    ],
    [
      'a body over 64 KiB',
      () => postForm(service.apiBase, 'lab_login.php', { labId: 'A', password: 'p'.repeat(70_000) }),
      413,
      'The request is too large.',
    ],
  ])('answers %s with a JSON envelope and no detail', async (_case, send, status, msg) => {
    const reply = await send()
    expect(reply.status).toBe(status)
    expect(reply.contentType).toBe(JSON_UTF8)
    // `toEqual` on the whole body is what proves "no detail": a parser message or any other added
    // field would fail here. `success` is a string, not a boolean.
    expect(reply.json).toEqual({ success: 'false', msg })
  })

  it('accepts a form whose Content-Type names no charset, and answers UTF-8 that says so', async () => {
    // The name makes a full trip: sent in the registration, stored, then read back from the login
    // reply. Its ö and ß take two bytes each in UTF-8, so a wrong charset at either end would
    // garble them.
    const lab = await registerLab(service.apiBase, newLab({ labName: 'Größe Labor' }))
    // The body is put together by hand to keep the charset out of the header. Nothing is escaped,
    // so the generated id and password must not hold characters with a meaning in forms, such as
    // `&`, `+` or `%`.
    const reply = await postRaw(
      service.apiBase,
      'lab_login.php',
      `labId=${lab.labId}&password=${lab.password}`,
      {
        'Content-Type': 'application/x-www-form-urlencoded',
      },
    )
    expect(reply.contentType).toBe(JSON_UTF8)
    expect(reply.json).toMatchObject({ success: 'true', data: { labName: 'Größe Labor' } })
  })

  it('sends a fixed message, never a stack or SQL, when something breaks inside', async () => {
    // This test needs a service of its own, since destroying the shared one's database would fail
    // the tests that follow.
    const broken = await startTestService()
    // With the connection gone, a well-formed login gets past the request checks and fails at its
    // first query, which is the kind of inner error wanted here.
    await broken.db.destroy()
    const reply = await postForm(broken.apiBase, 'lab_login.php', { labId: 'A', password: 'x' })
    expect(reply.status).toBe(500)
    expect(reply.contentType).toBe(JSON_UTF8)
    expect(reply.json).toEqual({
      success: 'false',
      msg: 'Something went wrong on the service. Please try again later.',
    })
    // The database has already been destroyed, so an error while closing is of no interest and
    // must not fail the test.
    await broken.close().catch(() => {})
  })

  it('allows only the listed origins', async () => {
    const allowed = await fetch(`${service.apiBase}lab_login.php`, {
      method: 'OPTIONS',
      headers: { Origin: 'capacitor://localhost', 'Access-Control-Request-Method': 'POST' },
    })
    expect(allowed.headers.get('access-control-allow-origin')).toBe('capacitor://localhost')
    const simple = await postForm(
      service.apiBase,
      'lab_login.php',
      { labId: 'A', password: 'x' },
      { Origin: 'https://localhost' },
    )
    expect(simple.headers.get('access-control-allow-origin')).toBe('https://localhost')
    const other = await postForm(
      service.apiBase,
      'lab_login.php',
      { labId: 'A', password: 'x' },
      { Origin: 'https://evil.example' },
    )
    expect(other.headers.get('access-control-allow-origin')).toBeNull()
    // The verification endpoint is for the page on the service's own origin only: even the app's
    // origins are refused there.
    const verify = await postForm(
      service.apiBase,
      'verify_ulr.php',
      { ulrNo: 'TC1234' },
      { Origin: 'https://localhost' },
    )
    expect(verify.status).toBe(403)
    expect(verify.json).toMatchObject({ success: 'false' })
    expect(verify.headers.get('access-control-allow-origin')).toBeNull()
  })
})

describe('image addresses', () => {
  // Gives the address the service reports for a freshly uploaded image. The lab is new and has one
  // upload, so the first entry of the list is that image.
  const uploadedAddress = async (service: TestService, headers: Record<string, string> = {}) => {
    const lab = await registerSignedIn(service.apiBase)
    const parts = uploadPartsFor(lab, await issueUlr(service.apiBase, lab))
    await uploadQr(service.apiBase, parts, makePng(), undefined, lab)
    // `inject` hands the request to the app without a network connection, so `host` can be
    // whatever the test chooses. The caller's headers are spread last and win over the ones set
    // here.
    const reply = await service.app.inject({
      method: 'POST',
      url: `${API_PREFIX}fetch_QRCode.php`,
      headers: { 'content-type': 'application/x-www-form-urlencoded', ...bearer(lab), ...headers },
      payload: `labId=${lab.labId}`,
    })
    return (JSON.parse(reply.body) as { data: { qrImage: string }[] }).data[0]!.qrImage
  }

  it('are built on PUBLIC_URL when it is set', async () => {
    // Any Host is let through here: these tests are about which one image addresses are built on.
    const service = await startTestService({
      settings: { publicUrl: 'https://labs.example.org/sotrel', allowedHosts: '*' },
    })
    try {
      // The request names `other.example`, yet the address must start with the configured URL,
      // including its `/sotrel` path. After the API prefix come `images/`, 32 lowercase hex digits
      // and a name ending in `.png`.
      expect(await uploadedAddress(service, { host: 'other.example' })).toMatch(
        new RegExp(`^https://labs\\.example\\.org/sotrel${API_PREFIX}images/[0-9a-f]{32}/.+\\.png$`),
      )
    } finally {
      await service.close()
    }
  })

  it('follow forwarded headers only when TRUST_PROXY says so, and ignore a malformed Host', async () => {
    const forwarded = {
      host: 'internal:8080',
      'x-forwarded-proto': 'https',
      'x-forwarded-host': 'public.example',
    }
    // The two services differ in `trustProxy` alone and get the same headers, so the difference
    // between the addresses comes from that setting.
    const plain = await startTestService({ settings: { allowedHosts: '*' } })
    const proxied = await startTestService({ settings: { trustProxy: true, allowedHosts: '*' } })
    try {
      // Without trust the address keeps the `Host` value with its port, and plain http, though the
      // forwarded headers say otherwise.
      expect(await uploadedAddress(plain, forwarded)).toMatch(/^http:\/\/internal:8080\//)
      expect(await uploadedAddress(proxied, forwarded)).toMatch(/^https:\/\/public\.example\//)
      // The value holds a quote and markup. Not even its host name part may turn up in the
      // address.
      expect(await uploadedAddress(plain, { host: 'evil.example/"><script>' })).not.toContain('evil')
    } finally {
      await plain.close()
      await proxied.close()
    }
  })
})

describe('the built app', () => {
  let dir: string
  beforeAll(() => {
    // A small build output: a page and one script with a hash in its name. The `assets` folder has
    // to exist before a file can be written into it.
    dir = mkdtempSync(join(tmpdir(), 'sotrel-dist-'))
    mkdirSync(join(dir, 'assets'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Sotrel</title>')
    writeFileSync(join(dir, 'assets', 'index-abc123.js'), 'console.log(1)')
  })
  afterAll(() => rmSync(dir, { recursive: true, force: true }))

  it('is served at "/" beside the API: index.html revalidated, hashed assets immutable', async () => {
    const service = await startTestService({ appDist: dir })
    try {
      const index = await get(`${service.origin}/`)
      expect(index.status).toBe(200)
      expect(index.contentType).toMatch(/^text\/html/)
      // `no-cache` lets a browser keep the page but makes it ask again before each use. The page
      // names the hashed files, so a stale copy could point at old ones. An asset's name changes
      // with its content, so it may be kept for 31,536,000 seconds, which is 365 days.
      expect(index.headers.get('cache-control')).toBe('no-cache')
      const asset = await get(`${service.origin}/assets/index-abc123.js`)
      expect(asset.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
      for (const path of ['/assets/nope.js', '/assets/%2e%2e/%2e%2e/package.json', '/..%2fpackage.json']) {
        // Ordinary URL parsing treats `%2e%2e` as `..` and resolves it before sending, so the
        // climb out of the folder would never reach the service. The path has to go out as
        // written.
        const missing = await getVerbatim(service.origin, path)
        // The path is compared along with the status so that a failure shows which of the three
        // paths it was.
        expect([path, missing.status]).toEqual([path, 404])
        expect(missing.json).toEqual({ success: 'false', msg: 'Not found.' })
      }
      // A refused login also answers 200, with the outcome in `success`, so this shows that the
      // API handled the request.
      expect((await postForm(service.apiBase, 'lab_login.php', { labId: 'A', password: 'x' })).status).toBe(
        200,
      )
    } finally {
      await service.close()
    }
  })

  it('is sent under a policy that lets only its own code run, its inline script by hash, and never framed', async () => {
    // Kept in one constant because the page and the expected hash must use exactly the same text:
    // a single added space would give another hash.
    const script = 'document.body.dataset.shown = "login"'
    const page = mkdtempSync(join(tmpdir(), 'sotrel-dist-'))
    writeFileSync(join(page, 'index.html'), `<!doctype html><title>Sotrel</title><script>${script}</script>`)
    const service = await startTestService({ appDist: page })
    try {
      const index = await get(`${service.origin}/`)
      const policy = index.headers.get('content-security-policy') ?? ''
      // The policy syntax takes the SHA-256 digest in base64, computed over what stands between
      // the script tags.
      const hash = createHash('sha256').update(script).digest('base64')
      expect(policy).toContain(`script-src 'self' 'wasm-unsafe-eval' 'sha256-${hash}'`)
      expect(policy).toContain("frame-ancestors 'none'")
      expect(policy).not.toContain('unsafe-inline')
      // The older counterpart of `frame-ancestors 'none'`, for browsers that do not know that
      // directive.
      expect(index.headers.get('x-frame-options')).toBe('DENY')
      expect(index.headers.get('referrer-policy')).toBe('no-referrer')
      const reply = await postForm(service.apiBase, 'lab_login.php', { labId: 'A', password: 'x' })
      expect(reply.headers.get('referrer-policy')).toBe('no-referrer')
      // The content policy belongs to the page. API replies carry the referrer policy but not this
      // one.
      expect(reply.headers.get('content-security-policy')).toBeNull()
    } finally {
      await service.close()
      rmSync(page, { recursive: true, force: true })
    }
  })

  it('is left out with a warning when the folder is missing; the API still answers', async () => {
    const lines: string[] = []
    // `not-built` is never created inside the shared folder. The log is captured from the start,
    // because the warning is expected before any request has been made.
    const service = await startTestService({
      appDist: join(dir, 'not-built'),
      logDestination: { write: (line) => lines.push(line) },
    })
    try {
      expect(lines.join('')).toContain('The app is not built')
      expect((await get(`${service.origin}/`)).status).toBe(404)
      expect((await postForm(service.apiBase, 'lab_login.php', { labId: 'A', password: 'x' })).status).toBe(
        200,
      )
    } finally {
      await service.close()
    }
  })
})
