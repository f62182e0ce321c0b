import { baseName, mediaTypeOf } from '../Platform/bytes'
import type { App } from './App'
import { downloadConfirmation } from './dialogs'

/** The subject of every share. */
const SHARE_SUBJECT = 'QR Code'

/** Where saves go: the app's external storage directory on Android, its documents directory elsewhere. */
export function saveDirectory(app: App): Promise<string> {
  return app.files.directory(app.platform.isAndroid ? 'external' : 'documents')
}

/** Opens the share sheet with one file, typed by its extension, and the subject ("QR Code" unless given). */
export function shareFile(app: App, path: string, subject = SHARE_SUBJECT): Promise<void> {
  return app.share.share({ files: [{ path, mediaType: mediaTypeOf(baseName(path)) }], title: subject })
}

/**
 * The save confirmation: "View" hands the saved file to the file opener and leaves the dialog up; a file no
 * application opens shows nothing.
 */
export function showSaveConfirmation(app: App, path: string): void {
  const dialog = downloadConfirmation(app.nav, () => {
    app.opener
      .open(path, mediaTypeOf(baseName(path)))
      .catch((error) => app.log.debug(`Could not open ${path}`, error))
  })
  app.nav.push(dialog)
}

/** Told when a save or share fails part-way, after its progress dialog is closed. */
export const SAVE_FAILED_MESSAGE = 'The image could not be saved.'
export const SHARE_FAILED_MESSAGE = 'The image could not be shared.'
