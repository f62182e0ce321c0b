import { resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestService, type TestService } from '../service/test/support/server'
import { checkInsets } from './support/insets'
import { phonePerTest } from './support/session'
import { type StaticServer, startStaticServer } from './support/staticServer'
import { API_PREFIX as API } from '../service/src/http/apiPrefix'

const appDist = resolve(import.meta.dirname, '../app/dist')
const UNREACHABLE = 'Could not reach the lab web service. Please check your connection and try again.'
const PROBLEM = 'The lab web service has a problem. Please try again later.'
const BUSY = 'Too many requests. Please wait a minute and try again.'

const phone = phonePerTest()
const top = (page: Page) => page.locator('section.screen-active')
const button = (page: Page, name: string) => top(page).getByRole('button', { name, exact: true })
const alert = (page: Page) => page.getByRole('dialog', { name: 'Alert' })

interface Failing {
  /** Serves the built app; its API fails in the case's way. */
  readonly origin: string
  /** What the user is told. */
  readonly text: string
}

// The real service with its database gone answers 500 with its envelope; a proxy with no service behind it
// answers 503 with no body; a connection cut before any reply is a transport failure.
let broken: TestService
const servers: StaticServer[] = []
/**
 * The keys have to equal the strings in describe.each exactly; for a key that is missing, the
 * destructuring at the start of a test throws.
 */
const failing: Record<string, Failing> = {}

beforeAll(async () => {
  broken = await startTestService({ appDist })
  await broken.db.destroy()
  const probe = await fetch(broken.apiBase + 'lab_login.php', {
    method: 'POST',
    body: new URLSearchParams({ labId: 'L', password: 'p' }),
  })
  const envelope = (await probe.json()) as { msg: string }
  expect(probe.status).toBe(500)
  failing['500 with the envelope'] = { origin: broken.origin, text: envelope.msg }

  const proxy = await startStaticServer(appDist, (request, response, url) => {
    if (!url.pathname.startsWith(API)) return false
    request.resume()
    response.writeHead(503).end()
    return true
  })
  const cut = await startStaticServer(appDist, (request, _response, url) => {
    if (!url.pathname.startsWith(API)) return false
    request.socket.destroy()
    return true
  })
  const busy = await startStaticServer(appDist, (request, response, url) => {
    if (!url.pathname.startsWith(API)) return false
    request.resume()
    response
      .writeHead(429, { 'content-type': 'application/json; charset=utf-8' })
      .end(JSON.stringify({ success: 'false', msg: BUSY }))
    return true
  })
  servers.push(proxy, cut, busy)
  failing['429 with the envelope'] = { origin: busy.origin, text: BUSY }
  failing['503 without a body'] = { origin: proxy.origin, text: PROBLEM }
  failing['no reply at all'] = { origin: cut.origin, text: UNREACHABLE }
})

afterAll(async () => {
  await Promise.all(servers.map((s) => s.close()))
  // The service is unset if the setup failed early, and closing it may reject because its database
  // is already destroyed; neither should fail the run.
  await broken?.close().catch(() => undefined)
})

/**
 * The values are JSON text, which is why the strings carry their own quotes. No service issued
 * this token: the tests expect the case's failure text, not a message about the session.
 */
const SIGNED_IN = {
  isLogin: 'true',
  labId: '"LAB1"',
  labName: '"Acme Labs"',
  certificate: '"TC1"',
  sessionToken: '"seeded"',
}

describe.each(['500 with the envelope', '429 with the envelope', '503 without a body', 'no reply at all'])(
  'a service giving %s',
  (kind) => {
    it('login: the alert says so and the fields stay as typed', async () => {
      const { origin, text } = failing[kind]!
      const { page, errors } = await phone.open()
      await page.goto(origin + '/')
      await top(page).getByLabel('VORK Lab Id', { exact: true }).fill('LAB1')
      await top(page).getByLabel('Password', { exact: true }).fill('secret')
      await button(page, 'Login').click()
      await expect.poll(() => alert(page).locator('.dialog-message').textContent()).toBe(text)
      // Read once, without polling: by the time the alert has its text, the progress dialog must
      // already be gone.
      expect(await page.getByRole('dialog', { name: 'Loading..' }).count()).toBe(0)
      await alert(page).getByRole('button', { name: 'OK' }).click()
      expect(await top(page).getByLabel('VORK Lab Id', { exact: true }).inputValue()).toBe('LAB1')
      expect(errors).toEqual([])
    })

    it('ULR form: the alert says so and the form stays open with its entries', async () => {
      const { origin, text } = failing[kind]!
      const { page, errors } = await phone.open({ storage: SIGNED_IN })
      await page.goto(origin + '/')
      await button(page, 'Create New').click()
      await top(page).getByLabel('Customer Name', { exact: true }).fill('Asha Testing Co')
      await button(page, 'Generate ULR').click()
      await expect.poll(() => alert(page).locator('.dialog-message').textContent()).toBe(text)
      await alert(page).getByRole('button', { name: 'OK' }).click()
      expect(await top(page).getByLabel('Customer Name', { exact: true }).inputValue()).toBe(
        'Asha Testing Co',
      )
      expect(errors).toEqual([])
    })

    it('list: the text and "Try again" instead of "No Record Found"; trying again asks anew', async () => {
      const { origin, text } = failing[kind]!
      const session = await phone.open({ storage: SIGNED_IN })
      const { page, errors } = session
      // The listener is attached before the page loads so that no list request is missed. Opening
      // the list makes one request and "Try again" the second, hence the 2 expected below.
      const asked: string[] = []
      page.on('request', (r) => {
        if (r.url().endsWith('fetch_QRCode.php')) asked.push(r.url())
      })
      await page.goto(origin + '/')
      await button(page, 'View Existing').click()
      await top(page).getByText(text, { exact: true }).waitFor()
      expect(await top(page).getByText('No Record Found').count()).toBe(0)
      // Unlike login and the ULR form, the list reports the failure in its own area, without a
      // dialog.
      expect(await page.getByRole('dialog').count()).toBe(0)
      await checkInsets(session, `list failing, ${kind}`)
      await button(page, 'Try again').click()
      // Waits for the second request first, since the text left from the first failure could
      // satisfy the next wait on its own.
      await expect.poll(() => asked.length).toBe(2)
      await top(page).getByText(text, { exact: true }).waitFor()
      await button(page, 'Back').click()
      await button(page, 'View Existing').waitFor()
      expect(errors).toEqual([])
    })
  },
)
