import type { JSX } from 'preact'
import './MainScreen.css'
import { useEffect, useId, useRef } from 'preact/hooks'
import { type AlertDialog, logoutConfirmation } from '../Shell/dialogs'
import { LockIcon, LogoutIcon, MenuIcon, PersonCircleIcon } from '../Shell/icons'
import { Screen } from '../Shell/Screen'
import { TitleBar } from '../Shell/TitleBar'
import { whenIdleAfterPaint } from '../Shell/whenIdleAfterPaint'
import { isNonEmptyStr } from '../Util/AppUtil'
import { LoginScreen } from './LoginScreen'
import { readStoredDetails } from './storedDetails'
import { LOGOUT } from '@sotrel/domain/wire/login'
import { fieldsOf } from '@sotrel/domain/wire/field'

/** Home: the side menu, "Create New", "View Existing" and the feedback banner. */
export class MainScreen extends Screen {
  /** Read from the store once, when the screen is created; null until then. */
  labId: string | null = null
  labName: string | null = null
  menuOpen = false
  private loggingOut = false

  protected override mounted(): void {
    void this.loadStoredDetails()
    // Each start and each sign-in lands here: uploads that wait for this lab go out now, once the screen has been
    // drawn (the outbox's code and its stored files are not needed for that), whichever screen the lab has gone on to.
    whenIdleAfterPaint(() => {
      import('../QrCode/outbox')
        .then(({ outboxOf }) => outboxOf(this.app).start())
        .catch((error: unknown) => this.app.log.debug('Outbox: could not start', error))
    })
  }

  /** Lab id and lab name in one redraw; an absent key reads as the empty text. */
  loadStoredDetails(): Promise<void> {
    return readStoredDetails(this.app, this, (store) => {
      this.labId = store.text('labId')
      this.labName = store.text('labName')
    })
  }

  openMenu(): void {
    this.setMenu(true)
  }

  closeMenu(): void {
    this.setMenu(false)
  }

  private setMenu(open: boolean): void {
    if (this.menuOpen === open) return
    this.update(() => (this.menuOpen = open))
    this.app.nav.backStepChanged()
  }

  /** An open side menu is closed by the system back action before the stack goes back. */
  override get hasBackStep(): boolean {
    return this.menuOpen
  }

  override handleBack(): boolean {
    if (!this.menuOpen) return false
    this.closeMenu()
    return true
  }

  // The menu items push without closing the menu: coming back shows it still open.
  async openUpdateProfile(): Promise<void> {
    const { UpdateProfileScreen } = await import('./UpdateProfileScreen')
    this.app.nav.push(new UpdateProfileScreen(this.app))
  }

  async openChangePassword(): Promise<void> {
    const { ChangePassword } = await import('./ChangePassword')
    this.app.nav.push(new ChangePassword(this.app, this.labId ?? ''))
  }

  async createNew(): Promise<void> {
    const { GenerateQrCodeMainScreen } = await import('./GenerateQRCodeMainScreen')
    this.app.nav.push(new GenerateQrCodeMainScreen(this.app))
  }

  async viewExisting(): Promise<void> {
    const { ViewExistingScreen } = await import('./ViewExistingScreen')
    this.app.nav.push(new ViewExistingScreen(this.app, this.labId ?? ''))
  }

  showLogoutAlertDialog(): AlertDialog {
    const dialog = logoutConfirmation(this.app.nav, (d) => void this.logout(d))
    this.app.nav.push(dialog)
    return dialog
  }

  /**
   * The store is emptied first; only then does the dialog close and the login screen take this one's place. The
   * service is told to end the session, without waiting for it: offline, the device is signed out all the same.
   */
  async logout(dialog: AlertDialog): Promise<void> {
    if (this.loggingOut) return
    this.loggingOut = true
    const { store, exchange, log } = this.app
    const labId = store.text('labId')
    const token = store.sessionToken()
    try {
      await store.removeAll()
    } catch (error) {
      // Not signed out on the device: say so rather than show a login screen over a store that still signs in.
      this.loggingOut = false
      this.app.log.debug('The local store could not be emptied', error)
      dialog.close()
      this.showErrorAlertDialog('Something went wrong!')
      return
    }
    if (token !== null)
      void exchange
        .send('URL_LOGOUT', fieldsOf(LOGOUT, { labId }), { bearer: token })
        .catch((error: unknown) => log.debug('URL_LOGOUT: no reply', error))
    dialog.close()
    const { nav } = this.app
    if (!nav.entries.includes(this)) return
    // A screen opened from the menu while the store was being emptied goes too: nothing of the signed-in lab
    // stays above the login screen that takes this one's place.
    while (nav.top !== this) nav.pop()
    nav.replace(new LoginScreen(this.app))
  }

  /** A build without a feedback form shows no banner: a banner that does nothing when tapped is a trap. */
  get hasFeedback(): boolean {
    return this.app.settings.feedbackUrl !== ''
  }

  /** The banner's feedback form, in the browser; a link that cannot be opened only reaches the debug log. */
  async openFeedback(): Promise<void> {
    if (!this.hasFeedback) return
    const link = this.app.settings.feedbackUrl
    const failure = `Could not launch ${link}`
    try {
      if (await this.app.links.canOpen(link)) await this.app.links.open(link)
      else this.app.log.debug(failure)
    } catch (error) {
      this.app.log.debug(failure, error)
    }
  }

  view() {
    return <MainView screen={this} />
  }
}

function MainView({ screen: s }: { screen: MainScreen }) {
  const menuId = useId()
  const menuButton = useRef<HTMLButtonElement>(null)
  const menu = useRef<HTMLElement>(null)
  const wasOpen = useRef(s.menuOpen)
  useEffect(() => {
    // Focus follows the menu: into it when it opens, back to its button when it closes.
    if (s.menuOpen !== wasOpen.current) (s.menuOpen ? menu : menuButton).current?.focus()
    wasOpen.current = s.menuOpen
  })
  return (
    <>
      <div class="main-content" inert={s.menuOpen} aria-hidden={s.menuOpen ? true : undefined}>
        <TitleBar
          title="Sotrel"
          leading={
            <button
              ref={menuButton}
              type="button"
              class="icon-button"
              aria-label="Menu"
              aria-expanded={s.menuOpen}
              aria-controls={menuId}
              onClick={() => s.openMenu()}
            >
              <MenuIcon />
            </button>
          }
        />
        <main class="body main-body">
          <div class="main-actions">
            <button type="button" class="button main-action" onClick={() => void s.createNew()}>
              Create New
            </button>
            <button type="button" class="button main-action" onClick={() => void s.viewExisting()}>
              View Existing
            </button>
          </div>
          {s.hasFeedback ? <FeedbackBanner onTap={() => void s.openFeedback()} /> : null}
        </main>
      </div>
      <div class={`main-menu-layer${s.menuOpen ? ' main-menu-open' : ''}`}>
        <div class="main-scrim" aria-hidden="true" onClick={() => s.closeMenu()} />
        <nav
          ref={menu}
          id={menuId}
          class="main-menu"
          aria-label="Side menu"
          tabIndex={-1}
          onKeyDown={(e) => {
            if (e.key === 'Escape') s.closeMenu()
          }}
        >
          <div class="main-menu-header">
            <img src="assets/images/qr_code_logo.png" alt="" width={150} height={120} />
            <p class="main-menu-name">{isNonEmptyStr(s.labName) ? s.labName : ''}</p>
            <p class="main-menu-id">{isNonEmptyStr(s.labId) ? s.labId : ''}</p>
          </div>
          <ul class="main-menu-items">
            <li>
              <button type="button" class="main-menu-item" onClick={() => void s.openUpdateProfile()}>
                <PersonCircleIcon />
                Update Profile
              </button>
            </li>
            <li>
              <button type="button" class="main-menu-item" onClick={() => void s.openChangePassword()}>
                <LockIcon />
                Change Password
              </button>
            </li>
            <li>
              <button type="button" class="main-menu-item" onClick={() => s.showLogoutAlertDialog()}>
                <LogoutIcon />
                Logout
              </button>
            </li>
          </ul>
        </nav>
      </div>
    </>
  )
}

type PointerHandler = JSX.PointerEventHandler<HTMLButtonElement>

/**
 * The feedback banner, a carousel of one page: a swipe slides the image out and the same image back in from the
 * other side (it wraps); a tap opens the feedback form. No indicator, no arrows, no advancing by itself.
 */
function FeedbackBanner({ onTap }: { onTap: () => void }) {
  const image = useRef<HTMLImageElement>(null)
  const drag = useRef<{ id: number; x: number; y: number; dx: number; swiping: boolean } | null>(null)
  const swiped = useRef(false)

  const onPointerDown: PointerHandler = (e) => {
    if (!e.isPrimary) return
    drag.current = { id: e.pointerId, x: e.clientX, y: e.clientY, dx: 0, swiping: false }
    swiped.current = false
  }
  const onPointerMove: PointerHandler = (e) => {
    const d = drag.current
    if (!d || d.id !== e.pointerId) return
    const dx = e.clientX - d.x
    if (!d.swiping && Math.abs(dx) > 10 && Math.abs(dx) > Math.abs(e.clientY - d.y)) {
      d.swiping = true
      e.currentTarget.setPointerCapture(e.pointerId)
    }
    if (d.swiping && image.current) {
      d.dx = dx
      image.current.style.transform = `translateX(${dx}px)`
    }
  }
  const onPointerEnd: PointerHandler = (e) => {
    const d = drag.current
    if (!d || d.id !== e.pointerId) return
    drag.current = null
    if (!d.swiping || !image.current) return
    // The click that ends a swipe is not a tap.
    swiped.current = true
    slideHome(image.current, d.dx, e.currentTarget.clientWidth)
  }

  return (
    <button
      type="button"
      class="main-banner"
      onPointerDown={onPointerDown}
      onPointerMove={onPointerMove}
      onPointerUp={onPointerEnd}
      onPointerCancel={onPointerEnd}
      onClick={() => {
        if (swiped.current) swiped.current = false
        else onTap()
      }}
    >
      <img
        ref={image}
        src="assets/images/banner_lab.png"
        alt="Tell us how Sotrel works for your lab. Tap to give feedback"
        draggable={false}
      />
    </button>
  )
}

/** Back to rest after a swipe: a short one springs back; a long one leaves and the same page comes in again. */
function slideHome(image: HTMLImageElement, dx: number, width: number): void {
  image.style.transform = ''
  if (typeof image.animate !== 'function' || matchMedia('(prefers-reduced-motion: reduce)').matches) return
  const from = { transform: `translateX(${dx}px)` }
  if (Math.abs(dx) < width / 4) {
    image.animate([from, { transform: 'none' }], { duration: 160, easing: 'ease-out' })
    return
  }
  const out = Math.sign(dx) * width
  const leave = image.animate([from, { transform: `translateX(${out}px)` }], {
    duration: 160,
    easing: 'ease-in',
    fill: 'forwards',
  })
  leave.finished
    .then(() => {
      image.animate([{ transform: `translateX(${-out}px)` }, { transform: 'none' }], {
        duration: 200,
        easing: 'ease-out',
      })
      leave.cancel()
    })
    .catch(() => undefined)
}
