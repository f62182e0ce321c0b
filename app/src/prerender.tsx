import { renderToString } from 'preact-render-to-string'
import type { App } from './Shell/App'
import { Navigator } from './Shell/Navigator'
import { Root } from './Shell/Root'
import { LoginScreen } from './Widget/LoginScreen'

/**
 * The markup of the app as it first draws for a signed-out lab: the stack holding one fresh login screen. Run at
 * build time; the page shows it before any module has loaded, and start-up hydrates it with the same tree.
 */
export function loginMarkup(): string {
  const nav = new Navigator()
  // Drawing a fresh login screen reads only its own empty fields; nothing of the app is reached.
  const app = { nav } as Pick<App, 'nav'> as App
  nav.push(new LoginScreen(app))
  return renderToString(<Root nav={nav} />)
}
