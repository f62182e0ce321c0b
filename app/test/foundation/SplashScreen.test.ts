/*
 * Follows the splash screen from a given store content to the screen that takes its place. Pushing
 * the splash starts the decision, which needs the store and is therefore asynchronous. The login
 * screen comes at once, whereas the home screen waits for a frame that the test clock releases by
 * hand.
 */
import { describe, expect, it, vi } from 'vitest'
import { SplashScreen } from '../../src/SplashScreen'
import { MemoryKeyValue } from '../support/fakes'
import { createTestApp, settle, stackOf } from '../support/testApp'

function start(persisted: Record<string, string>) {
  const keyValue = new MemoryKeyValue()
  // The values go in as raw JSON text, so `true` and `"true"` are different inputs: a boolean and
  // a text.
  for (const [k, v] of Object.entries(persisted)) keyValue.map.set(k, v)
  const app = createTestApp({ apiBase: 'http://127.0.0.1:9/', keyValue })
  const splash = new SplashScreen(app)
  app.nav.push(splash)
  return { app, splash }
}

describe('the splash decision', () => {
  it('an empty store: the login screen replaces the splash at once, without waiting for a frame', async () => {
    const { app, splash } = start({})
    await splash.checkFirstScreen()
    expect(stackOf(app)).toEqual(['LoginScreen'])
    expect(app.clock.pendingFrameSteps).toBe(0)
  })

  it('"isLogin" true: the splash stays for the next frame, then the home screen takes its place', async () => {
    const { app, splash } = start({ isLogin: 'true', sessionToken: '"token-of-the-sign-in"' })
    // The push has started the check, so the test waits until it has queued its frame step.
    await vi.waitFor(() => expect(app.clock.pendingFrameSteps).toBe(1))
    expect(splash.loginFlag).toBe(true)
    expect(stackOf(app)).toEqual(['SplashScreen'])
    app.clock.frame()
    expect(stackOf(app)).toEqual(['MainScreen'])
    expect(splash.isShown).toBe(false)
  })

  it('"isLogin" true without a session token (a store from before sessions): the login screen', async () => {
    const { app, splash } = start({ isLogin: 'true', labId: '"LAB1"' })
    await splash.checkFirstScreen()
    // The stored flag alone is not enough; without a token the splash treats the lab as signed
    // out.
    expect(splash.loginFlag).toBe(false)
    expect(stackOf(app)).toEqual(['LoginScreen'])
  })

  it('a value that is not a boolean leaves the decision unmade', async () => {
    const { app } = start({ isLogin: '"true"' })
    await settle()
    // Running a frame shows that no delayed step was left behind that would still move on.
    app.clock.frame()
    expect(stackOf(app)).toEqual(['SplashScreen'])
  })

  it('the system back action on the first screen leaves the app', async () => {
    const { app, splash } = start({})
    await splash.checkFirstScreen()
    expect(app.nav.back()).toBe('exit')
  })
})
