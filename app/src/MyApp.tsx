import { render } from 'preact'
import { Constant_URL } from './Constant/Constant_URL'
import type { DeviceFacilities } from './Platform/wiring'
import type { App, AppSettings } from './Shell/App'
import { Exchange } from './Shell/exchange'
import { LocalStore } from './Shell/LocalStore'
import { Navigator } from './Shell/Navigator'
import { Root } from './Shell/Root'
import { SplashScreen } from './SplashScreen'

/** Build settings, read once. */
export function buildSettings(env: ImportMetaEnv = import.meta.env): AppSettings & { timeoutMs: number } {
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
    this.app = {
      nav,
      store: new LocalStore(facilities.keyValue, (error) =>
        log.debug('A store write was not persisted', error),
      ),
      exchange: new Exchange({ urls: Constant_URL, nav, log, timeoutMs: settings.timeoutMs }),
      files: facilities.files,
      share: facilities.share,
      opener: facilities.opener,
      links: facilities.links,
      log,
      clock: facilities.clock,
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
    nav.push(new SplashScreen(this.app))
    render(<Root nav={nav} />, root)
  }
}
