import './splash.css'
import { Screen } from './Shell/Screen'
import { LoginScreen } from './Widget/LoginScreen'
import type * as HomeModule from './Widget/MainScreen'

/** The logo on white while the login flag is read; then exactly one replace move. */
export class SplashScreen extends Screen {
  /** The value read from "isLogin". */
  loginFlag = false

  override get statusBarBackground(): 'white' {
    return 'white'
  }

  protected override mounted(): void {
    void this.checkFirstScreen()
  }

  /**
   * Signed in: the home screen replaces this one right after the next frame, so the splash shows at least once.
   * Signed out: the login screen replaces it at once. A store that says signed in but holds no session token (one
   * written before sessions) is signed out. A store that cannot be read leaves the splash up.
   */
  async checkFirstScreen(): Promise<void> {
    let flag: boolean
    try {
      const store = await this.app.store.open()
      flag = (store.readBool('isLogin') ?? false) && store.sessionToken() !== null
    } catch (error) {
      this.app.log.debug('The local store could not be read; staying on the splash screen', error)
      return
    }
    this.update(() => (this.loginFlag = flag))
    if (!flag) {
      this.app.nav.replace(new LoginScreen(this.app))
      return
    }
    let home: typeof HomeModule
    try {
      home = await import('./Widget/MainScreen')
    } catch (error) {
      // Only on the web, with the app's files out of reach: the splash stays, and the log says why.
      this.app.log.debug('The home screen could not be loaded; staying on the splash screen', error)
      return
    }
    this.app.clock.afterNextFrame(() => this.app.nav.replace(new home.MainScreen(this.app)))
  }

  view() {
    return (
      <main class="splash">
        <img class="splash-logo" src="assets/images/qr_code_logo.png" alt="Sotrel" width={250} height={250} />
      </main>
    )
  }
}
