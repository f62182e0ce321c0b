import { hydrate, render } from 'preact'
import { Constant_URL } from './Constant/Constant_URL'
import type { DeviceFacilities } from './Platform/wiring'
import type { App, AppSettings } from './Shell/App'
import { Exchange } from './Shell/exchange'
import { LocalStore } from './Shell/LocalStore'
import { Navigator } from './Shell/Navigator'
import { Root } from './Shell/Root'
import { Screen } from './Shell/Screen'
import { sessionHooks } from './Shell/sessionEnd'
import { SplashScreen } from './SplashScreen'
import { LoginScreen } from './Widget/LoginScreen'

/** Left on the root by the page's own script when it showed the prerendered login screen. */
interface EarlyLogin {
  /** The first button tapped before the app could act, if any. */
  readonly press: HTMLButtonElement | null
  readonly hold: (e: Event) => void
}

/** Build settings, read once. */
function buildSettings(env: ImportMetaEnv = import.meta.env): AppSettings & { timeoutMs: number } {
  const seconds = Number(env.VITE_REQUEST_TIMEOUT_SECONDS ?? 30)
  return {
    feedbackUrl: (env.VITE_FEEDBACK_URL ?? '').trim(),
    timeoutMs: (Number.isFinite(seconds) && seconds > 0 ? seconds : 30) * 1000,
  }
}

/** The application object: one light indigo theme, English (United States), the splash screen first. */
export class MyApp {
  /** Each screen's title bar carries its own title. */
  static readonly title = ''
  static readonly locale = 'en-US'

  readonly app: App

  constructor(private readonly facilities: DeviceFacilities) {
    const { log } = facilities
    const settings = buildSettings()
    const nav = new Navigator()
    const store = new LocalStore(facilities.keyValue, (error) =>
      log.debug('A store write was not persisted', error),
    )
    const exchange = new Exchange({
      urls: Constant_URL,
      timeoutMs: settings.timeoutMs,
      session: sessionHooks(
        () => this.app,
        (app) => new LoginScreen(app),
      ),
    })
    this.app = {
      nav,
      store,
      exchange,
      files: facilities.files,
      share: facilities.share,
      opener: facilities.opener,
      picker: facilities.picker,
      links: facilities.links,
      log,
      clock: facilities.clock,
      connection: facilities.connection,
      datePicker: facilities.datePicker,
      platform: facilities.device,
      settings,
    }
  }

  start(root: HTMLElement): void {
    const { nav } = this.app
    document.documentElement.lang = MyApp.locale
    this.facilities.backButton.listen(
      () => nav.back(),
      () => nav.depth,
      (listener) => void nav.subscribe(listener),
    )
    // The status bar's icons follow the screen shown (a dialog leaves them as its screen has them).
    nav.subscribe(() => {
      const screen = nav.entries.findLast((entry) => entry instanceof Screen)
      if (screen) this.facilities.statusBar.showIconsFor(screen.statusBarBackground)
    })
    const early = (root as HTMLElement & { sotrelEarly?: EarlyLogin }).sotrelEarly
    if (early && !this.app.platform.isNative) {
      this.hydrateLogin(root, early)
      return
    }
    // Natively the store is not what the page's script read: a login screen it showed is not the app's to keep.
    root.replaceChildren()
    nav.push(new SplashScreen(this.app))
    render(<Root nav={nav} />, root)
    // Uploads still waiting go out whenever the connection comes back (the home screen starts them); the outbox's
    // code is loaded only then, or by the screens that use it.
    this.app.connection.onBack(
      () => void import('./QrCode/outbox').then(({ outboxOf }) => outboxOf(this.app).flush()),
    )
  }

  /**
   * The page already shows the login screen (the store said signed out, as the splash screen would have found):
   * it becomes the first screen, its markup is taken over as it is, and what was typed or tapped meanwhile counts.
   */
  private hydrateLogin(root: HTMLElement, early: EarlyLogin): void {
    const login = new LoginScreen(this.app)
    const typed = [...root.querySelectorAll<HTMLInputElement>('input.field-input')].map((input) => ({
      label: root.querySelector(`label[for="${CSS.escape(input.id)}"]`)?.textContent ?? '',
      value: input.value,
    }))
    this.app.nav.push(login)
    hydrate(<Root nav={this.app.nav} />, root)
    root.removeEventListener('click', early.hold, true)
    login.takeEarlyInput(typed)
    early.press?.click()
  }
}
