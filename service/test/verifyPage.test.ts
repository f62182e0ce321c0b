/*
 * Starts a test service over a throwaway build folder and checks over HTTP the status, content
 * type and cache header that come back. The folder is made when the suite is defined, filled
 * before the first test, passed to the service as verifyDist, and removed at the end.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { get } from './support/http'
import { type TestService, startTestService } from './support/server'

describe('the verification page', () => {
  const dist = mkdtempSync(join(tmpdir(), 'sotrel-verify-dist-'))
  let service: TestService
  beforeAll(async () => {
    mkdirSync(join(dist, 'assets'))
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>Verify</title>')
    writeFileSync(join(dist, 'assets', 'index-abc123.js'), 'console.log(1)')
    writeFileSync(join(dist, 'assets', 'zxing_reader-abc123.wasm'), Buffer.from([0, 97, 115, 109]))
    service = await startTestService({ settings: { verifyDist: dist } })
  })
  afterAll(async () => {
    // If the start failed, service is still undefined; the optional call then lets the folder be
    // removed all the same.
    await service?.close()
    rmSync(dist, { recursive: true, force: true })
  })

  it.each(['/verify', '/verify/'])('is served at %s, checked on every load', async (path) => {
    const page = await get(service.origin + path)
    expect(page.status).toBe(200)
    expect(page.contentType).toBe('text/html; charset=utf-8')
    // no-cache lets a browser keep a copy but makes it ask again before reuse.
    expect(page.headers.get('cache-control')).toBe('no-cache')
    expect(page.text).toContain('<title>Verify</title>')
  })

  it('serves its hashed assets for good, the decoder as WebAssembly, and nothing outside them', async () => {
    const script = await get(`${service.origin}/verify/assets/index-abc123.js`)
    expect(script.status).toBe(200)
    expect(script.headers.get('cache-control')).toBe('public, max-age=31536000, immutable')
    const wasm = await get(`${service.origin}/verify/assets/zxing_reader-abc123.wasm`)
    expect(wasm.contentType).toBe('application/wasm')
    // index.html exists one level above assets, so the first two paths would name a real file if
    // they were resolved.
    for (const path of [
      '/verify/assets/../index.html',
      '/verify/assets/%2e%2e/index.html',
      '/verify/nothing',
    ])
      expect((await get(service.origin + path)).status).toBe(404)
  })
})
