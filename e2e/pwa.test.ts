import { cp, mkdtemp, rm, appendFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { Page } from 'playwright-core'
import { afterEach, describe, expect, it } from 'vitest'
import { REGISTER_AFTER_INPUT_MS, REGISTER_WITHOUT_INPUT_MS } from '../app/src/Platform/serviceWorker'
import { UNREACHABLE_MESSAGE } from '../app/src/Shell/exchange'
import { launchChromium, phoneContext, watchErrors } from './support/browser'
import { phonePerTest } from './support/session'
import { startStaticServer } from './support/staticServer'
import { API_PREFIX } from '../service/src/http/apiPrefix'

// Relative to the app's address, as the app forms it.
const API = API_PREFIX.slice(1)

const phone = phonePerTest()
/**
 * Closers pushed by a running test. They run newest first, so the browser goes before the server
 * it talks to, and splice(0) empties the list so that a later test doesn't run them again.
 */
const cleanups: (() => Promise<void>)[] = []
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup()
})

async function showsLogin(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Login' }).waitFor({ timeout: 15_000 })
}

/** Resolves once a service worker is active and controls the page (a first install claims it). */
async function controlled(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.ready
    // An active worker doesn't yet mean a controlled page: on a first visit the controller stays
    // null until the worker claims the page. Without this wait, a following offline step could run
    // before requests go through the worker.
    if (!navigator.serviceWorker.controller)
      await new Promise((done) =>
        navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
      )
    return registration.active!.scriptURL
  })
}

/** Every URL the page's caches hold, relative to the origin. */
async function cachedPaths(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const paths: string[] = []
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) {
        const url = new URL(request.url)
        // Entries of the app's own origin shrink to a path, while others keep their full address.
        // An entry that doesn't start with "/" therefore came from another origin.
        paths.push(url.origin === location.origin ? url.pathname : url.href)
      }
    }
    return paths.sort()
  })
}

/**
 * Reads the size from the PNG header: the width is the big-endian 32-bit number at byte 16, the
 * height the one at byte 20. A 192 by 192 icon gives "192x192", the form the manifest uses for its
 * sizes. The view keeps the array's own offset, since the bytes may sit inside a larger buffer.
 */
function pngSize(bytes: Uint8Array): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength)
  return `${view.getUint32(16)}x${view.getUint32(20)}`
}

describe('installable web app', () => {
  it('has a valid manifest whose icons load, and Chromium finds nothing against installing it', async () => {
    const { page, origin, errors } = await phone.open()
    await page.goto(origin + '/')
    await showsLogin(page)
    await controlled(page)

    const href = await page.locator('link[rel="manifest"]').getAttribute('href')
    const manifestUrl = new URL(href!, page.url())
    // This fetch and the icon fetches below run in the test process, not in the page, so the
    // server answers them and not the worker's cache.
    const response = await fetch(manifestUrl)
    expect(response.status).toBe(200)
    const manifest = (await response.json()) as Record<string, unknown> & {
      icons: { src: string; sizes: string; type: string; purpose?: string }[]
    }
    expect(manifest).toMatchObject({
      name: 'Sotrel',
      short_name: 'Sotrel',
      theme_color: '#3f51b5',
      background_color: '#ffffff',
      display: 'standalone',
      start_url: './',
      scope: './',
    })
    // "./" resolves against the manifest's address, not the page's, so this also fails if the
    // manifest moves into a subfolder.
    expect(new URL(manifest.start_url as string, manifestUrl).href).toBe(origin + '/')
    // An icon without a purpose counts as "any", and sorting keeps the order in the manifest from
    // mattering.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`).sort()).toEqual([
      '192x192 any',
      '512x512 any',
      '512x512 maskable',
    ])
    for (const icon of manifest.icons) {
      const image = await fetch(new URL(icon.src, manifestUrl))
      expect(image.status, icon.src).toBe(200)
      expect(image.headers.get('content-type'), icon.src).toMatch(/^image\/png/)
      expect(pngSize(new Uint8Array(await image.arrayBuffer())), icon.src).toBe(icon.sizes)
    }

    // Chromium's own verdict is available only over the DevTools protocol. Its parse errors and
    // its installability errors are separate lists, so both are asked for.
    const cdp = await page.context().newCDPSession(page)
    const parsed = (await cdp.send('Page.getAppManifest')) as { errors: { message: string }[]; url: string }
    expect(parsed.url).toBe(manifestUrl.href)
    expect(parsed.errors).toEqual([])
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as {
      installabilityErrors: { errorId: string }[]
    }
    // An off-the-record browser profile is no fault of the app.
    expect(installabilityErrors.map((e) => e.errorId).filter((id) => id !== 'in-incognito')).toEqual([])
    expect(errors).toEqual([])
  })

  it('installs the offline shell only once the first screen is interactive: after the first input or a wait', async () => {
    const { page, origin, errors } = await phone.open()
    await page.addInitScript(() => {
      const seen: { input?: number; registered?: number } = {}
      Object.assign(window, { __seen: seen })
      for (const type of ['pointerdown', 'keydown'])
        window.addEventListener(type, () => (seen.input ??= performance.now()), { capture: true })
      const container = navigator.serviceWorker
      const register = container.register.bind(container)
      container.register = (...args: Parameters<typeof register>) => {
        seen.registered ??= performance.now()
        return register(...args)
      }
    })
    await page.goto(origin + '/')
    await showsLogin(page)
    await page.getByRole('button', { name: 'Forgot Password' }).click()
    await controlled(page)
    const { input, registered, loaded } = await page.evaluate(() => {
      const navigation = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming
      const seen = (window as unknown as { __seen: { input?: number; registered?: number } }).__seen
      return { ...seen, loaded: navigation.loadEventEnd }
    })
    expect(input).toBeDefined()
    expect(registered).toBeGreaterThan(loaded)
    // Whichever came first, the wait after the tap (whose answer comes first) or the one after the load, and never
    // before it.
    expect(registered).toBeGreaterThanOrEqual(
      Math.min(input! + REGISTER_AFTER_INPUT_MS, loaded + REGISTER_WITHOUT_INPUT_MS),
    )
    expect(errors).toEqual([])
  })

  it('opens without a network, then tells the user the service is unreachable; API replies are never cached', async () => {
    const { page, context, origin, errors } = await phone.open()
    await page.goto(origin + '/')
    await showsLogin(page)
    expect(await controlled(page)).toBe(origin + '/sw.js')

    // Online requests to the service (a reply and a stored image's address) pass by the cache.
    await page.evaluate(async (api) => {
      // Sent from inside the page so that the requests pass through the worker. The replies'
      // status doesn't matter here, and the bodies are read to the end before the caches are
      // listed.
      const body = new URLSearchParams({ labId: 'NOBODY', password: 'x' })
      await fetch(api + 'lab_login.php', { method: 'POST', body }).then((r) => r.arrayBuffer())
      await fetch(api + 'qrcode_images/none.png').then((r) => r.arrayBuffer())
    }, API)
    const cached = await cachedPaths(page)
    expect(cached).toEqual(
      expect.arrayContaining([
        '/index.html',
        '/assets/images/qr_code_logo.png',
        '/assets/images/banner_lab.png',
        '/icons/icon-192.png',
        '/icons/icon-512.png',
        '/icons/maskable-512.png',
      ]),
    )
    expect(cached.filter((path) => path.includes('/Laboratory/'))).toEqual([])
    expect(cached.filter((path) => !path.startsWith('/'))).toEqual([])

    // Offline starts only after the cache has been checked, so the reload has to be answered from
    // what the worker stored.
    await context.setOffline(true)
    await page.reload()
    await showsLogin(page)
    // The logo came from the cache too.
    await expect
      .poll(() =>
        page.evaluate(() => [...document.images].every((img) => img.complete && img.naturalWidth > 0)),
      )
      .toBe(true)

    await page.getByLabel('VORK Lab Id').fill('LAB1')
    await page.getByLabel('Password', { exact: true }).fill('secret-pass')
    await page.getByRole('button', { name: 'Login' }).click()
    await expect.poll(() => page.getByText(UNREACHABLE_MESSAGE).count(), { timeout: 15_000 }).toBe(1)
    await page.getByRole('button', { name: 'OK' }).click()
    await expect.poll(() => page.getByText(UNREACHABLE_MESSAGE).count()).toBe(0)

    // The service's own addresses are never answered with the app page.
    const navigation = page.goto(origin + '/' + API + 'qrcode_images/none.png', { waitUntil: 'commit' })
    await expect(navigation).rejects.toThrow(/ERR_INTERNET_DISCONNECTED|ERR_FAILED/)
    expect(errors).toEqual([])
  })
})

/** A copy of the built app on a plain static server, so a test can publish a "next version" of its worker. */
async function servedCopy(): Promise<{ origin: string; dir: string }> {
  // The next test appends to sw.js, so it works on a temporary copy and leaves the build in
  // app/dist as it was.
  const dir = await mkdtemp(join(tmpdir(), 'sotrel-pwa-'))
  await cp(resolve(import.meta.dirname, '../app/dist'), dir, { recursive: true })
  const server = await startStaticServer(dir)
  cleanups.push(async () => {
    await server.close()
    await rm(dir, { recursive: true, force: true })
  })
  return { origin: server.origin, dir }
}

describe('a new version of the web app', () => {
  it('waits while a screen is pushed, and takes over (one reload) once the app is idle again', async () => {
    const { origin, dir } = await servedCopy()
    const browser = await launchChromium()
    cleanups.push(() => browser.close())
    const page = await (await phoneContext(browser)).newPage()
    const errors = watchErrors(page)
    await page.goto(origin + '/')
    await showsLogin(page)
    await controlled(page)
    const firstWorker = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL)
    // A mark on the window outlives screen changes inside the app but not a reload, which tells
    // the two apart later.
    await page.evaluate(() => Object.assign(window, { __sameDocument: true }))

    await page.getByRole('button', { name: 'New user! click here to register now' }).click()
    await page.getByRole('button', { name: 'Back' }).waitFor()

    // Publish the next build's worker and let the browser find it.
    await appendFile(join(dir, 'sw.js'), '\n// next build\n')
    await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!
      await registration.update()
      // The new worker may still be installing or may already be waiting, depending on how far it
      // got by the time update() resolved. In the second case its state is already "installed" and
      // there is nothing to wait for.
      const worker = registration.installing ?? registration.waiting
      if (worker && worker.state !== 'installed')
        await new Promise<void>((done) =>
          worker.addEventListener('statechange', () => worker.state === 'installed' && done()),
        )
    })
    // Leaves time for a takeover that comes too early to show itself.
    await page.waitForTimeout(500)
    // Still the same page, the old worker in charge, the new one waiting.
    expect(await page.evaluate(() => 'serviceWorker' in navigator && '__sameDocument' in window)).toBe(true)
    expect(
      await page.evaluate(async () => !!(await navigator.serviceWorker.getRegistration())!.waiting),
    ).toBe(true)

    // Listening starts before the tap, because the reload could otherwise finish before anyone
    // waits for it.
    const reloaded = page.waitForEvent('load')
    await page.getByRole('button', { name: 'Back' }).click()
    await reloaded
    await showsLogin(page)
    expect(await page.evaluate(() => '__sameDocument' in window)).toBe(false)
    const state = await page.evaluate(async () => {
      const registration = (await navigator.serviceWorker.getRegistration())!
      return { waiting: !!registration.waiting, controller: navigator.serviceWorker.controller?.scriptURL }
    })
    // Both versions share one script address, so the controller's address must be unchanged; the
    // takeover shows in the empty waiting slot and the lost mark.
    expect(state).toEqual({ waiting: false, controller: firstWorker })
    expect(errors).toEqual([])
  })
})
