import { describe, expect, it } from 'vitest'
import { COMPILE_HINT } from '../app/scripts/compile-hint.mjs'
import { labAccount, registerLab } from './support/lab'
import { phonePerTest, uniqueLabId } from './support/session'

const phone = phonePerTest()

describe('start-up in Chromium at phone size', () => {
  it('a fresh start shows the splash logo, then the login screen; back then leaves the app', async () => {
    const { page, origin, errors } = await phone.open()
    await page.goto(origin + '/')
    await expect
      .poll(() => page.getByRole('button', { name: 'Login' }).count(), { timeout: 15_000 })
      .toBeGreaterThan(0)
    expect(await page.locator('.screen').count()).toBe(1)
    expect(errors).toEqual([])
    // The tab started on about:blank. Landing there after one step back shows that start-up added
    // no history entry of its own.
    await page.goBack()
    expect(page.url()).toBe('about:blank')
  })

  it('the splash is drawn on white with the logo centred 250×250', async () => {
    // Stored values are JSON text, so this one parses to a string where a boolean is expected. The
    // app then stays on the splash, which gives the test time to measure it.
    const { page, origin } = await phone.open({ storage: { isLogin: '"not a boolean"' } })
    await page.goto(origin + '/')
    const logo = page.getByRole('img', { name: 'Sotrel' })
    await logo.waitFor()
    // Measure once the screen's entrance transition has settled.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === 'finished'))
    const box = (await logo.boundingBox())!
    expect([box.width, box.height]).toEqual([250, 250])
    // The centre of a 360 by 780 screen is 180, 390, so a 250-point logo starts at 55 from the
    // left and 265 from the top.
    expect(Math.round(box.x + box.width / 2)).toBe(180)
    expect(Math.round(box.y + box.height / 2)).toBe(390)
    expect(
      await page.evaluate(() => getComputedStyle(document.querySelector('.splash')!).backgroundColor),
    ).toBe('rgb(255, 255, 255)')
    // A store value of another kind leaves the decision unmade.
    await page.waitForTimeout(300)
    expect(await page.getByRole('button', { name: 'Login' }).count()).toBe(0)
  })

  it('a store with "isLogin" true shows the home screen, and it is the only screen', async () => {
    const { page, origin, errors } = await phone.open({
      storage: { isLogin: 'true', labId: '"LAB1"', labName: '"Acme Labs"', sessionToken: '"seeded"' },
    })
    await page.goto(origin + '/')
    await page.getByRole('heading', { name: 'Sotrel' }).waitFor()
    await expect.poll(() => page.locator('header.title-bar').count()).toBe(1)
    expect(await page.locator('.screen').count()).toBe(1)
    expect(errors).toEqual([])
  })

  it('signed out, the page shows its own login screen; the app takes it over with no second copy and no warning', async () => {
    const { page, origin, errors } = await phone.open()
    const warnings: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'warning' || m.type() === 'error') warnings.push(`${m.type()}: ${m.text()}`)
    })
    // Hold the app's script back: what shows meanwhile is the page's own markup, and what is typed and tapped
    // there counts once the app has taken over.
    let release = () => {}
    const held = new Promise<void>((resolve) => (release = resolve))
    await page.route(/\/assets\/index-[^/]+\.js$/, async (route) => {
      await held
      await route.continue()
    })
    const logins: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('lab_login.php')) logins.push(r.postData() ?? '')
    })
    await page.goto(origin + '/', { waitUntil: 'commit' })
    const login = page.getByRole('button', { name: 'Login' })
    await login.waitFor()
    await page.getByLabel('VORK Lab Id', { exact: true }).fill('EARLY1')
    await page.getByLabel('Password', { exact: true }).fill('typed-before')
    await login.click()
    expect(page.url()).toBe(origin + '/')
    expect(logins).toEqual([])
    release()

    await page.getByRole('dialog', { name: 'Alert' }).waitFor()
    expect(logins).toEqual([
      expect.stringMatching(/^labId=EARLY1&password=typed-before&deviceKey=[A-Za-z0-9_-]{43}$/),
    ])
    await page.getByRole('button', { name: 'OK' }).click()
    expect(
      await page.evaluate(() => ({
        stacks: document.querySelectorAll('#root > .stack').length,
        screens: document.querySelectorAll('.screen').length,
        forms: document.querySelectorAll('form').length,
        labelUp: document.querySelector('label.field-label')?.classList.contains('field-label-up'),
      })),
    ).toEqual({ stacks: 1, screens: 1, forms: 1, labelUp: true })
    expect(warnings).toEqual([])
    expect(errors).toEqual([])
  })

  it('signed in, the login markup never shows: the splash, then the home screen, as before', async () => {
    const { page, origin, errors } = await phone.open({
      storage: { isLogin: 'true', labId: '"LAB1"', sessionToken: '"seeded"' },
    })
    // Runs before the page's own scripts, so the observer sees markup from the start. Names may
    // repeat in the list; the checks ask only whether a name occurs.
    await page.addInitScript(() => {
      const seen: string[] = []
      Object.assign(window, { __seen: seen })
      new MutationObserver(() => {
        if (document.querySelector('#root .login-heading')) seen.push('login')
        if (document.querySelector('#root .splash')) seen.push('splash')
      }).observe(document, { childList: true, subtree: true })
    })
    await page.goto(origin + '/')
    await page.getByRole('button', { name: 'Create New' }).waitFor()
    const seen = await page.evaluate(() => (window as unknown as { __seen: string[] }).__seen)
    expect(seen).toContain('splash')
    expect(seen).not.toContain('login')
    expect(errors).toEqual([])
  })

  it('the login screen needs the entry and the start chunk, both marked for eager compiling, nothing more', async () => {
    const { page, origin } = await phone.open()
    const scripts: string[] = []
    page.on('request', (request) => {
      const path = new URL(request.url()).pathname
      // The app's own chunks; the service worker's script comes once the page has loaded.
      if (request.resourceType() === 'script' && path.startsWith('/assets/')) scripts.push(path)
    })
    await page.goto(origin + '/', { waitUntil: 'load' })
    // Taken over by the app: typing lifts the field's label through the app's own state.
    await page.getByLabel('VORK Lab Id', { exact: true }).fill('L')
    // Waiting for the lifted label makes sure that chunks loaded during the takeover are counted
    // as well.
    await page.locator('label.field-label-up').waitFor()
    // Cuts off the hash that changes between builds: "/assets/index-Ab12.js" becomes
    // "/assets/index".
    expect(scripts.map((path) => path.replace(/-[\w-]+\.js$/, '')).sort()).toEqual([
      '/assets/index',
      '/assets/start',
    ])
    for (const path of scripts) {
      const code = await (await page.request.get(origin + path)).text()
      // The hint has to be the very first line of the served file, so only the text before the
      // first line break is compared.
      expect(code.split('\n', 1)[0], path).toBe(COMPILE_HINT)
    }
  })

  it('typing the password loads the home screen ahead: the tap on "Login" then waits for the sign-in alone', async () => {
    const { page, origin, errors } = await phone.open()
    const lab = labAccount(uniqueLabId('AHEAD'))
    await registerLab(origin, lab)
    const asked: string[] = []
    page.on('request', (request) => asked.push(new URL(request.url()).pathname))
    const isHome = (path: string) => /^\/assets\/MainScreen-[\w-]+\.(js|css)$/.test(path)
    await page.goto(origin + '/', { waitUntil: 'load' })
    await page.getByLabel('VORK Lab Id', { exact: true }).fill(lab.labId)
    await page.locator('label.field-label-up').waitFor()
    expect(asked.filter(isHome)).toEqual([])

    await page.getByLabel('Password', { exact: true }).fill(lab.password)
    await expect.poll(() => asked.filter(isHome).length).toBe(2)
    await page.getByRole('button', { name: 'Login' }).click()
    await page.getByRole('button', { name: 'View Existing' }).waitFor()
    // Loaded once, before the sign-in went out.
    const signIn = asked.findIndex((path) => path.endsWith('/lab_login.php'))
    expect(signIn).toBeGreaterThan(-1)
    expect(asked.slice(signIn).filter(isHome)).toEqual([])
    expect(asked.filter(isHome)).toHaveLength(2)
    expect(errors).toEqual([])
  })
})
