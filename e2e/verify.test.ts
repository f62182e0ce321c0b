import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { gzipSync } from 'node:zlib'
import type { Browser, Page } from 'playwright-core'
import { afterAll, afterEach, beforeAll, describe, expect, inject, it } from 'vitest'
import { encodePng } from '@sotrel/domain/png'
import { drawQrRaster } from '@sotrel/domain/raster'
import { injectAxe } from './support/axe'
import { launchChromium, phoneContext, watchErrors } from './support/browser'
import { type IssuedReport, issueReport, qrPngOf, y4mOf } from './support/reportCode'

mkdirSync('screenshots', { recursive: true })
/**
 * Comes from outside the test through Vitest's provide. Paths are appended as "/verify", so it
 * must not end in a slash.
 */
const origin = inject('origin')
const dir = mkdtempSync(join(tmpdir(), 'sotrel-verify-e2e-'))
afterAll(() => rmSync(dir, { recursive: true, force: true }))

/**
 * Umlauts, an ampersand and markup in one name, so that percent-encoding, case folding and HTML
 * escaping are all put to work by the same report.
 */
const CUSTOMER = 'Müller & Söhne <b>GmbH</b>'
let report: IssuedReport
beforeAll(async () => {
  report = await issueReport(origin, CUSTOMER, 'Asha <i>Calibration</i> Lab')
})

// The test lab registered itself (open registration): the answer says so, with the neutral mark.
const genuine = () =>
  `Matches the records of a self-registered lab: issued by "Asha <i>Calibration</i> Lab", VORK certificate "${report.lab.certificateNo}", on ${report.dateOfIssue}, scope P. This lab registered itself: nobody has checked its name or its certificate.`
const SELF_REGISTERED = "Matches the lab's own records, but nobody has checked this lab"
const verdict = (page: Page) => page.locator('.verify-verdict')

interface Opened {
  readonly browser: Browser
  readonly page: Page
  readonly errors: string[]
  /** Addresses the page fetched, in order. */
  readonly fetched: string[]
}

/**
 * Holds the browser of the running test. It is set before the first navigation, so that a page
 * that fails to load is still closed.
 */
let opened: Opened | undefined
afterEach(async () => {
  if (!opened) return
  const { browser, page, errors } = opened
  // Cleared first, so that a failing expectation below cannot leave the next run of this hook with
  // a closed browser.
  opened = undefined
  // A blocked script, style or WebAssembly compile is a fault of the page (or of the service's policy).
  const violations = await page
    .evaluate(() => (window as unknown as { __csp: string[] }).__csp)
    .catch(() => [])
  // The violations are read before this, as evaluate needs a live page, and the expectations come
  // after it, so that a failure leaves no Chromium running.
  await browser.close()
  expect(violations).toEqual([])
  expect(errors).toEqual([])
})

/**
 * Resolves once the scan button is on screen. The fragment must bring its own "#", as it is
 * appended to the address unchanged.
 */
async function openVerify(args: string[] = [], fragment = ''): Promise<Opened> {
  const browser = await launchChromium(args)
  const context = await phoneContext(browser)
  const page = await context.newPage()
  // Init scripts run before the page's own scripts in each new document, so violations during
  // loading are recorded too.
  await page.addInitScript(() => {
    const seen: string[] = []
    Object.assign(window, { __csp: seen })
    document.addEventListener('securitypolicyviolation', (e) =>
      seen.push(`${e.violatedDirective} ${e.blockedURI}`),
    )
  })
  const fetched: string[] = []
  // Attached before goto, so that the document and its first scripts are counted. The array keeps
  // growing while the test runs.
  page.on('request', (r) => fetched.push(r.url()))
  opened = { browser, page, errors: watchErrors(page), fetched }
  await page.goto(`${origin}/verify${fragment}`)
  await page.getByRole('button', { name: 'Scan QR code' }).waitFor()
  return opened
}

const answer = (page: Page) => page.getByRole('status')

/** axe-core's serious and critical findings on the page as shown (evaluated, so no page policy applies). */
async function seriousA11yFindings(page: Page): Promise<string[]> {
  await injectAxe(page)
  return page.evaluate(async () => {
    interface Found {
      violations: { id: string; impact?: string | null; nodes: { target: unknown[] }[] }[]
    }
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<Found> } })
      .axe
    const { violations } = await axe.run(document, { resultTypes: ['violations'] })
    // Keeps one line per rule, such as "color-contrast: .note, button", so that a failed
    // comparison with an empty list names the elements at fault.
    return violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .map((v) => `${v.id}: ${v.nodes.map((n) => n.target.map(String).join(' ')).join(', ')}`)
  })
}

/**
 * Writes the bytes to the scratch folder and hands the file to the page's file input, as a
 * person's choice would. The locator is strict, so the page must hold exactly one such input.
 */
async function choose(page: Page, name: string, bytes: Uint8Array) {
  const path = join(dir, name)
  writeFileSync(path, bytes)
  await page.locator('input[type=file]').setInputFiles(path)
}

describe('verification page', () => {
  it("reads the code from the back camera and gives the register's answer", async () => {
    const video = join(dir, 'camera.y4m')
    writeFileSync(video, y4mOf(report.content))
    const { page, fetched } = await openVerify([
      '--use-fake-device-for-media-stream',
      `--use-file-for-fake-video-capture=${video}`,
      '--use-fake-ui-for-media-stream',
    ])
    // The decoder is fetched on the press, not with the page.
    expect(fetched.filter((u) => /zxing|\.wasm/.test(u))).toEqual([])
    await page.getByRole('button', { name: 'Scan QR code' }).click()
    await expect.poll(() => answer(page).textContent(), { timeout: 30_000 }).toContain(genuine())
    expect(await answer(page).textContent()).toContain(`ULR number ${report.ulrNo}`)
    expect(fetched.filter((u) => u.endsWith('.wasm'))).toEqual([
      expect.stringMatching(new RegExp(`^${origin}/verify/assets/`)),
    ])
    // Found: the camera is let go.
    await page.getByRole('button', { name: 'Scan QR code' }).waitFor()
    expect(await page.locator('video').isHidden()).toBe(true)
  })

  // In the first case a camera exists but the prompt is denied. In the second the prompt is
  // accepted but no fake device is added, so the machine itself must have no camera.
  it.each([
    [
      'refused',
      ['--use-fake-device-for-media-stream', '--deny-permission-prompts'],
      'The camera could not be used: permission was refused. You can choose an image of the code or type its ULR number instead.',
    ],
    [
      'absent',
      ['--use-fake-ui-for-media-stream'],
      'No camera is available here. You can choose an image of the code or type its ULR number instead.',
    ],
  ])('says when the camera is %s, and the image and typing still work', async (_case, args, text) => {
    const { page } = await openVerify(args)
    await page.getByRole('button', { name: 'Scan QR code' }).click()
    await expect.poll(() => answer(page).textContent()).toBe(text)
    await choose(page, 'code.png', qrPngOf(report.content))
    await expect.poll(() => answer(page).textContent()).toContain(genuine())
    // A number without a customer name earns the weaker answer that a report was recorded, not
    // "Genuine".
    await page.getByLabel('ULR number').fill(report.ulrNo)
    await page.getByRole('button', { name: 'Verify' }).click()
    await expect.poll(() => answer(page).textContent()).toContain('and a report was recorded for it.')
  })

  it('checks chosen images: genuine, edited, not a report code, no code, broken and huge', async () => {
    const { page } = await openVerify()
    await choose(page, 'genuine.png', qrPngOf(report.content))
    await expect.poll(() => answer(page).textContent(), { timeout: 30_000 }).toContain(genuine())
    // A self-registered lab's report: the plain verdict first, the scope in words, the neutral mark.
    expect(await answer(page).getAttribute('class')).toContain('verify-note')
    expect(await verdict(page).textContent()).toBe(SELF_REGISTERED)
    expect(await page.locator('.verify-scope').textContent()).toBe(
      "Scope P: the report is partly within the lab's accredited scope.",
    )
    const sizes = await page.evaluate(() =>
      ['.verify-verdict', '.verify-details'].map((s) =>
        parseFloat(getComputedStyle(document.querySelector(s)!).fontSize),
      ),
    )
    expect(sizes[0]).toBeGreaterThan(sizes[1]!)
    await page.screenshot({ path: 'screenshots/verify-self-registered.png' })
    expect(await seriousA11yFindings(page)).toEqual([])

    const cases: [string, Uint8Array, string][] = [
      [
        'edited.png',
        qrPngOf(report.content.replace(CUSTOMER, 'Müller & Töchter')),
        "Does not match the lab's records: contact the lab",
      ],
      [
        'other.png',
        qrPngOf('https://example.org/not-a-report'),
        "This QR code does not hold a report's ULR details",
      ],
      [
        'binary.png',
        qrPngOf('\u0000\u00ff\ufffe&&&=labId'),
        "This QR code does not hold a report's ULR details",
      ],
      [
        'broken.png',
        new TextEncoder().encode('not an image at all'),
        'This file could not be read as an image.',
      ],
      ['huge.png', hugePngHeader(), 'This image is too large to read (at most 25 MB and 50 megapixels).'],
    ]
    for (const [name, bytes, text] of cases) {
      await choose(page, name, bytes)
      await expect.poll(() => answer(page).textContent(), { timeout: 30_000 }).toContain(text)
      if (name === 'edited.png') {
        expect(await answer(page).getAttribute('class')).toContain('verify-differs')
        expect(await page.locator('.verify-details').textContent()).toBe('Does not match the register.')
        // What the register holds for the customer is never shown.
        expect(await page.locator('body').textContent()).not.toContain('Söhne')
        await page.screenshot({ path: 'screenshots/verify-mismatch.png' })
        expect(await seriousA11yFindings(page)).toEqual([])
      }
    }
    await choose(page, 'plain.png', whitePng())
    await expect
      .poll(() => answer(page).textContent(), { timeout: 30_000 })
      .toBe('No QR code was found in this image. Try a sharper or closer picture of the code.')
  })

  it('checks a typed number alone, with its customer name, and shows SQL and HTML as text', async () => {
    const { page } = await openVerify()
    await page.getByRole('button', { name: 'Verify' }).click()
    await page.getByText('Please enter the ULR number.').waitFor()
    await page.getByLabel('ULR number').fill(report.ulrNo.toLowerCase())
    await page.getByRole('button', { name: 'Verify' }).click()
    await expect
      .poll(() => answer(page).textContent())
      .toContain(
        'Issued by Asha <i>Calibration</i> Lab, a self-registered lab whose identity nobody has checked, and a report was recorded for it.',
      )
    expect(await verdict(page).textContent()).toBe('Add the customer name on the report to confirm it')
    expect(await page.locator('i').count()).toBe(0)
    await page.getByLabel('Customer name (optional)').fill(`  ${CUSTOMER.toUpperCase()} `)
    await page.getByRole('button', { name: 'Verify' }).click()
    await expect.poll(() => answer(page).textContent()).toContain(genuine())
    await page.getByLabel('Customer name (optional)').fill("<script>alert(1)</script>' OR 1=1 --")
    await page.getByRole('button', { name: 'Verify' }).click()
    await expect
      .poll(() => answer(page).textContent())
      .toContain("Does not match the lab's records: contact the lab")
    await page.getByLabel('ULR number').fill("' OR '1'='1")
    await page.getByRole('button', { name: 'Verify' }).click()
    await expect.poll(() => verdict(page).textContent()).toBe('Not a ULR number: it looks like other text')
    await page.getByLabel('ULR number').fill('hello')
    await page.getByRole('button', { name: 'Verify' }).click()
    await expect
      .poll(() => verdict(page).textContent())
      .toBe('Not a ULR number: it looks like a word or a name')
  })

  it('opens with the content in its address, percent-encoded or not', async () => {
    const { page } = await openVerify([], `#${encodeURIComponent(report.content)}`)
    await expect.poll(() => answer(page).textContent()).toContain(genuine())
    // Changes the fragment without reloading, so the page must check it again. "%E0%A4%A" is a
    // cut-off percent sequence, on which decodeURIComponent throws; the page has to answer and not
    // end in an error.
    await page.evaluate(() => (location.hash = '#labId=%E0%A4%A'))
    await expect
      .poll(() => answer(page).textContent())
      .toContain("This QR code does not hold a report's ULR details")
  })

  it('has 48 px targets, a live region, and at most 25 KB of script gzipped before the scanner is asked for', async () => {
    const { page, fetched } = await openVerify()
    for (const target of await page.locator('button, input[type=text]').all()) {
      // boundingBox gives null for an element that is not visible, so a hidden button or field
      // fails here. The second argument of expect puts the start of the element's HTML in the
      // message.
      const box = (await target.boundingBox())!
      expect(box.height, await target.evaluate((e) => e.outerHTML.slice(0, 80))).toBeGreaterThanOrEqual(48)
    }
    expect(await answer(page).getAttribute('aria-live')).toBe('polite')
    const scripts = fetched.filter((u) => u.endsWith('.js'))
    // Without this, an empty list would add up to 0 bytes and pass the limit below.
    expect(scripts.length).toBeGreaterThan(0)
    let gzipped = 0
    // Each script is fetched again and compressed on its own, then summed; the limit is 25 × 1024
    // = 25,600 bytes.
    for (const url of scripts) gzipped += gzipSync(Buffer.from(await (await fetch(url)).arrayBuffer())).length
    expect(gzipped).toBeLessThanOrEqual(25 * 1024)
    const page2 = readFileSync(resolve(import.meta.dirname, '../verify/dist/index.html'), 'utf8')
    expect(page2).not.toMatch(/serviceWorker/)
    expect(await page.evaluate(() => navigator.serviceWorker?.controller ?? null)).toBeNull()
  })

  it('works under the narrowest policy it needs: its own origin, and WebAssembly compiled', async () => {
    const browser = await launchChromium()
    const context = await phoneContext(browser)
    const page = await context.newPage()
    // Set up by hand and not with openVerify, since the route below must be in place before the
    // first navigation.
    opened = { browser, page, errors: watchErrors(page), fetched: [] }
    await page.addInitScript(() => {
      const seen: string[] = []
      Object.assign(window, { __csp: seen })
      document.addEventListener('securitypolicyviolation', (e) =>
        seen.push(`${e.violatedDirective} ${e.blockedURI}`),
      )
    })
    // Everything is closed by default-src and then opened one kind at a time. 'wasm-unsafe-eval'
    // allows compiling WebAssembly but not eval of JavaScript.
    const policy =
      "default-src 'none'; script-src 'self' 'wasm-unsafe-eval'; style-src 'self'; img-src 'self'; " +
      "connect-src 'self'; media-src 'self'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'"
    await page.route(`${origin}/verify`, async (route) => {
      const response = await route.fetch()
      // Playwright gives header names in lower case, so this key replaces a policy the service
      // sent instead of adding a second one.
      await route.fulfill({ response, headers: { ...response.headers(), 'content-security-policy': policy } })
    })
    await page.goto(`${origin}/verify`)
    await choose(page, 'strict.png', qrPngOf(report.content))
    await expect.poll(() => answer(page).textContent(), { timeout: 30_000 }).toContain(genuine())
  })

  it("is never answered by the app's service worker: fresh online, absent offline", async () => {
    const browser = await launchChromium()
    const context = await phoneContext(browser)
    const page = await context.newPage()
    opened = { browser, page, errors: watchErrors(page), fetched: [] }
    // The hook after each test compares this array with an empty one; left undefined, it would
    // fail the test.
    await page.addInitScript(() => Object.assign(window, { __csp: [] }))
    await page.goto(`${origin}/`)
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready
      // A worker can be active without controlling this page yet. The check and the listener run
      // without a pause between them, so the change cannot slip past.
      if (!navigator.serviceWorker.controller)
        await new Promise((done) =>
          navigator.serviceWorker.addEventListener('controllerchange', done, { once: true }),
        )
    })
    await page.goto(`${origin}/verify`)
    await page.getByRole('button', { name: 'Scan QR code' }).waitFor()
    await context.setOffline(true)
    // A worker answering from its cache would let this navigation succeed, so the network error
    // shows that /verify goes past it.
    await expect(page.goto(`${origin}/verify`)).rejects.toThrow(/ERR_INTERNET_DISCONNECTED|ERR_FAILED/)
    await context.setOffline(false)
  })
})

/** A PNG header that declares 40000 × 40000 pixels, and nothing behind it. */
function hugePngHeader(): Uint8Array {
  // 8 bytes of signature plus one IHDR chunk: 4 for the length, 4 for the type, 13 of data and 4
  // for the checksum, which stays zero.
  const bytes = Buffer.alloc(33)
  Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]).copy(bytes, 0)
  bytes.writeUInt32BE(13, 8)
  bytes.write('IHDR', 12, 'latin1')
  // Width, then height. 40,000 × 40,000 is 1,600 megapixels in a 33-byte file, so the pixel limit
  // is what refuses it, not the 25 MB one.
  bytes.writeUInt32BE(40_000, 16)
  bytes.writeUInt32BE(40_000, 20)
  bytes.set([8, 2, 0, 0, 0], 24)
  return bytes
}

/** The app's capture area without a code: an image, all white. */
function whitePng(): Uint8Array {
  return encodePng(drawQrRaster(null, 120, 120))
}
