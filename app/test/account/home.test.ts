import { describe, expect, it } from 'vitest'
import type { ChangePassword } from '../../src/Widget/ChangePassword'
import { MainScreen } from '../../src/Widget/MainScreen'
import { ViewExistingScreen } from '../../src/Widget/ViewExistingScreen'
import { MemoryKeyValue } from '../support/fakes'
import { createTestApp, pressAlertButton, settle, stackOf } from '../support/testApp'

/** Preferences whose remove-all finishes only when the test says so. */
class HeldClear extends MemoryKeyValue {
  private release: (() => void) | undefined
  failClear = false
  override async clear() {
    // The promise callback runs at once, so release is set as soon as clear() is called. Before
    // that finishClear() does nothing, and a second clear() during the wait would replace the
    // first one's release.
    await new Promise<void>((resolve) => (this.release = resolve))
    // Read after the wait and ahead of the emptying, so a failed clear leaves the keys in place.
    if (this.failClear) throw new Error('storage unavailable')
    await super.clear()
  }
  /**
   * Just lets clear() go on; the emptying follows asynchronously, so a test settles before it
   * looks at the store.
   */
  finishClear() {
    this.release?.()
  }
}

function home(
  stored: Record<string, string> = {},
  keyValue = new MemoryKeyValue(),
  feedbackUrl = 'https://forms.example/fb',
) {
  for (const [k, v] of Object.entries(stored)) keyValue.map.set(k, JSON.stringify(v))
  const app = createTestApp({
    apiBase: 'http://127.0.0.1:9/',
    keyValue,
    feedbackUrl,
  })
  const screen = new MainScreen(app)
  let redraws = 0
  screen.subscribe(() => redraws++)
  app.nav.push(screen)
  return { app, screen, redraws: () => redraws }
}

describe('the home screen', () => {
  it('reads lab id and lab name once, in one redraw; absent keys read as the empty text', async () => {
    const full = home({ labId: 'LAB1', labName: 'Acme' })
    // null means not read yet, which differs from the empty text an absent key gives.
    expect([full.screen.labId, full.screen.labName]).toEqual([null, null])
    await settle()
    expect([full.screen.labId, full.screen.labName]).toEqual(['LAB1', 'Acme'])
    expect(full.redraws()).toBe(1)
    const empty = home()
    await settle()
    expect([empty.screen.labId, empty.screen.labName]).toEqual(['', ''])
  })

  it.each([
    ['the stored lab id', { labId: 'LAB 9' }, 'LAB 9'],
    ['the empty text when none is stored', {}, ''],
  ])('Change Password and View Existing receive %s', async (_what, stored, expected) => {
    const { app, screen } = home(stored)
    await settle()
    await screen.openChangePassword()
    expect((app.nav.top as ChangePassword).labId).toBe(expected)
    app.nav.back()
    await screen.viewExisting()
    expect(app.nav.top).toBeInstanceOf(ViewExistingScreen)
    expect((app.nav.top as ViewExistingScreen).labId).toBe(expected)
  })

  it('the side menu stays open under the screens its items push; the system back action closes it first', async () => {
    const { app, screen } = home({ labId: 'LAB1' })
    await settle()
    expect(app.nav.depth).toBe(0)
    screen.openMenu()
    // The open menu counts as a step back although it is no entry of the stack, so depth goes from
    // 0 to 1 with MainScreen still alone.
    expect(app.nav.depth).toBe(1)
    await screen.openUpdateProfile()
    expect(stackOf(app)).toEqual(['MainScreen', 'UpdateProfileScreen'])
    expect(screen.menuOpen).toBe(true)
    // The first step back removes the pushed screen, the second closes the menu, and the third
    // finds nothing left to close and reports exit.
    expect(app.nav.back()).toBe('handled')
    expect(stackOf(app)).toEqual(['MainScreen'])
    expect(screen.menuOpen).toBe(true)
    expect(app.nav.back()).toBe('handled')
    expect(screen.menuOpen).toBe(false)
    expect(app.nav.depth).toBe(0)
    expect(app.nav.back()).toBe('exit')
  })

  it('Logout: the login screen comes only after the store is empty, and replaces home', async () => {
    const keyValue = new HeldClear()
    const { app, screen } = home({ labId: 'LAB1', labName: 'Acme' }, keyValue)
    // A third key beside the two seeded ones: it makes the size 3 while the clear is held, and the
    // later 0 shows that logout empties the whole store.
    keyValue.map.set('isLogin', 'true')
    await settle()
    screen.openMenu()
    screen.showLogoutAlertDialog()
    expect(stackOf(app)).toEqual(['MainScreen', 'alert:Are you sure you want to logout.'])
    pressAlertButton(app, 'Logout')
    await settle()
    expect(stackOf(app)).toEqual(['MainScreen', 'alert:Are you sure you want to logout.'])
    expect(keyValue.map.size).toBe(3)
    keyValue.finishClear()
    await settle()
    expect(stackOf(app)).toEqual(['LoginScreen'])
    expect(keyValue.map.size).toBe(0)
    expect(screen.isShown).toBe(false)
    expect(app.nav.back()).toBe('exit')
  })

  it('Logout: a screen opened while the store was emptied does not stay above the login screen', async () => {
    const keyValue = new HeldClear()
    const { app, screen } = home({ labId: 'LAB1' }, keyValue)
    screen.showLogoutAlertDialog()
    pressAlertButton(app, 'Logout')
    await settle()
    // A tap outside closes the confirmation; the menu is still there to use.
    app.nav.back()
    // Pushed while clear() is still held, so the login screen has to replace the whole stack and
    // not just the home entry.
    await screen.openChangePassword()
    expect(stackOf(app)).toEqual(['MainScreen', 'ChangePassword'])
    keyValue.finishClear()
    await settle()
    expect(stackOf(app)).toEqual(['LoginScreen'])
  })

  it('Cancel closes the confirmation and nothing else', async () => {
    const { app, screen } = home({ labId: 'LAB1' })
    screen.showLogoutAlertDialog()
    pressAlertButton(app, 'Cancel')
    await settle()
    expect(stackOf(app)).toEqual(['MainScreen'])
    // The one key left is the seeded labId, so cancelling removed nothing.
    expect(app.keyValue.map.size).toBe(1)
  })

  it('a store that cannot be emptied is not shown as a logout', async () => {
    const keyValue = new HeldClear()
    keyValue.failClear = true
    const { app, screen } = home({ labId: 'LAB1' }, keyValue)
    screen.showLogoutAlertDialog()
    pressAlertButton(app, 'Logout')
    await settle()
    // clear() throws once released; home then stays and the error alert stands where the
    // confirmation was.
    keyValue.finishClear()
    await settle()
    expect(stackOf(app)).toEqual(['MainScreen', 'alert:Something went wrong!'])
  })

  it.each([
    ['opens the feedback form when the link can be opened', true, ['https://forms.example/fb'], []],
    ['only logs when it cannot', false, [], ['Could not launch https://forms.example/fb']],
  ])('the banner %s', async (_what, canOpen, opened, logged) => {
    const { app, screen } = home()
    app.links.canOpenAnswer = canOpen
    await screen.openFeedback()
    expect(app.links.opened).toEqual(opened)
    // Compares the whole log, so the case where the link opens must also log nothing.
    expect(app.log.lines.map((l) => l.message)).toEqual(logged)
    expect(stackOf(app)).toEqual(['MainScreen'])
  })

  it('has no banner without a feedback form, and opens nothing', async () => {
    const { app, screen } = home({}, new MemoryKeyValue(), '')
    expect(screen.hasFeedback).toBe(false)
    await screen.openFeedback()
    expect([app.links.opened, app.log.lines]).toEqual([[], []])
  })
})
