import { afterAll, beforeAll, expect, it } from 'vitest'
import { describeEachDialect } from './support/dialects'
import { postForm } from './support/http'
import { newLab, registrationFields } from './support/labs'
import { NO_RATE_LIMITS, TestClock, type TestService, startTestService } from './support/server'

describeEachDialect('per-address rates', (dialect) => {
  const clock = new TestClock()
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({
      dialect,
      clock,
      settings: {
        trustProxy: true,
        rates: {
          ...NO_RATE_LIMITS,
          registration: { max: 2, windowMs: 3_600_000 },
          refused: { max: 5, windowMs: 60_000 },
        },
      },
    })
  })
  afterAll(() => service?.close())

  const register = (from: string) =>
    postForm(service.apiBase, 'lab_register.php', registrationFields(newLab()), { 'X-Forwarded-For': from })

  it('refuse registrations past the rate, saying how long to wait, and only from that address', async () => {
    expect((await register('198.51.100.1')).json.success).toBe('true')
    expect((await register('198.51.100.1')).json.success).toBe('true')
    clock.advance(10 * 60_000)
    expect((await register('198.51.100.1')).json).toEqual({
      success: 'false',
      msg: 'Too many requests from this address. Please try again in 50 minutes.',
    })
    expect((await register('198.51.100.2')).json.success).toBe('true')
    clock.advance(50 * 60_000)
    expect((await register('198.51.100.1')).json.success).toBe('true')
  })

  it('turn an address away once it has had too many requests refused, and count them in one audit row', async () => {
    const from = '198.51.100.9'
    const wrong = () =>
      postForm(
        service.apiBase,
        'lab_login.php',
        { labId: 'RATE-NOBODY', password: 'x' },
        { 'X-Forwarded-For': from },
      )
    for (let i = 0; i < 5; i++) expect((await wrong()).json.msg).toBe('Invalid lab id or password.')
    const away = await wrong()
    expect(away.status).toBe(429)
    expect(away.json).toEqual({
      success: 'false',
      msg: 'Too many requests from this address. Please try again in 1 minute.',
    })
    const rows = await service.db
      .selectFrom('audit_events')
      .select(['outcome', 'count'])
      .where('lab_id', '=', 'RATE-NOBODY')
      .execute()
    expect(rows).toEqual([{ outcome: 'refused', count: 5 }])
    // A load balancer's probes from that address still get through.
    for (const path of ['/healthz', '/readyz']) {
      const probe = await fetch(new URL(path, service.origin), { headers: { 'X-Forwarded-For': from } })
      expect(probe.status, path).toBe(200)
    }
    clock.advance(60_000)
    expect((await wrong()).status).toBe(200)
  })
})

describeEachDialect("replies given for the service's own state", (dialect) => {
  const clock = new TestClock()
  let service: TestService
  beforeAll(async () => {
    service = await startTestService({
      dialect,
      clock,
      settings: { trustProxy: true, rates: { ...NO_RATE_LIMITS, refused: { max: 3, windowMs: 60_000 } } },
    })
  })
  afterAll(() => service?.close())

  it('do not count against the client: many 503s while not ready, then served at once', async () => {
    const from = '198.51.100.20'
    const login = () =>
      postForm(
        service.apiBase,
        'lab_login.php',
        { labId: 'RATE-NOBODY', password: 'x' },
        { 'X-Forwarded-For': from },
      )
    service.app.lifecycle.ready = false
    try {
      for (let i = 0; i < 10; i++) expect((await login()).status).toBe(503)
    } finally {
      service.app.lifecycle.ready = true
    }
    const after = await login()
    expect(after.status).toBe(200)
    expect(after.json.msg).toBe('Invalid lab id or password.')
  })
})
