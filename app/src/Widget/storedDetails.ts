import type { App } from '../Shell/App'
import type { Entry } from '../Shell/Entry'
import type { LocalStore } from '../Shell/LocalStore'

/**
 * Opens the store and lets `read` copy the keys a screen wants into its fields, all in one redraw. A store that
 * cannot be read leaves the fields as they were and only reaches the debug log.
 */
export async function readStoredDetails(
  app: App,
  screen: Entry,
  read: (store: LocalStore) => void,
  failure = 'The stored lab details could not be read',
): Promise<void> {
  try {
    const store = await app.store.open()
    screen.update(() => read(store))
  } catch (error) {
    app.log.debug(failure, error)
  }
}
