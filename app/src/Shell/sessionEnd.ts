import type { App } from './App'
import { messageAlert } from './dialogs'
import type { Entry } from './Entry'
import type { SessionHooks } from './exchange'

/** What the service answers a request whose session is over, and what the user is told. */
export const SESSION_ENDED_MESSAGE = 'Your session has ended. Please log in again.'

/**
 * The session hooks of the exchange. A 401 to a request sent with the stored token signs the lab out on the
 * device: the store is emptied, the login screen becomes the only screen and the alert says why. Later 401s to
 * requests sent with that token (or while the move is under way) change nothing more.
 */
export function sessionHooks(app: () => App, loginScreen: (app: App) => Entry): SessionHooks {
  let ending = false
  return {
    token: async () => (await app().store.open()).sessionToken(),
    async ended(token) {
      const { store, nav, log } = app()
      // Only a request that carried the stored token ends the session: a request without one (or with an
      // older one) says nothing about the sign-in the device now holds.
      if (ending || token === null || store.sessionToken() !== token) return
      ending = true
      try {
        await store.removeAll()
      } catch (error) {
        // The token is dead either way: the login screen is still the only way on.
        log.debug('The local store could not be emptied', error)
      } finally {
        ending = false
      }
      nav.replaceAll(loginScreen(app()))
      nav.push(messageAlert(nav, SESSION_ENDED_MESSAGE))
    },
  }
}
