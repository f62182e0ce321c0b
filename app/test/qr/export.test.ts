/*
 * Drives the QR code screen's save and share against in-memory files, opener and share sheet, and
 * follows the dialogs through the navigation stack. Saving writes to a directory chosen by
 * platform and ends in a confirmation, while sharing goes through a copy in the temporary
 * directory and reuses one that is already there. The failure cases check which dialog is left and
 * that the cause reaches the log.
 */
import { describe, expect, it } from 'vitest'
import { SAVE_FAILED_MESSAGE, SHARE_FAILED_MESSAGE } from '../../src/Shell/saveAndShare'
import { API_PATH } from '../support/craftedServer'
import { createTestApp, pressAlertButton, settle, stackOf, topAlert } from '../support/testApp'
import { pngColours, readQr } from './decode'
import { issueOf, openQrScreen, PHONE_BOX } from './qrScreen'

// Save and share never talk to the service, and the upload's timer never fires here: nothing listens there.
const service = { apiBase: `http://127.0.0.1:9${API_PATH}` }

/**
 * Has to equal the image name of the issue that openQrScreen shows by default, since all expected
 * paths are built from it.
 */
const NAME = 'LAB12_TC1234_21_P_1615000000000'

describe('save', () => {
  it.each([
    ['web', false, `/documents/${NAME}.png`, 1],
    ['Android', true, `/external/${NAME}.png`, 0],
  ])(
    'on %s: "Downloading..", the PNG under the image name, then the confirmation',
    async (_, isAndroid, path, downloads) => {
      const app = createTestApp({ apiBase: service.apiBase, isAndroid })
      const screen = openQrScreen(app)
      // Not awaited yet, so that the progress dialog can be seen: it is on the stack before the
      // call first gives way.
      const saving = screen.downloadQRCode()
      expect(stackOf(app)).toEqual(['GenerateQRCodeAndDisplayScreen', 'progress:Downloading..'])
      await saving
      expect(stackOf(app)).toEqual(['GenerateQRCodeAndDisplayScreen', 'alert:Download Successfully'])
      const png = app.files.files.get(path)!
      // The image measures exactly the box of the screen, one pixel for each unit.
      expect([pngColours(png).width, pngColours(png).height]).toEqual([PHONE_BOX.width, PHONE_BOX.height])
      // The code's raw bytes are decoded as UTF-8 here, so the accented customer name is checked
      // without relying on the reader's guess of a character set.
      expect(new TextDecoder().decode((await readQr(png)).bytes)).toBe(
        'labId=LAB12&customerName=Smith & Sons Ünïcödé&dateOfIssue=05-03-2021&ULRNumber=TC123421000000001P',
      )
      // Only the web row also hands the file to the browser as a download; 1 and 0 serve as a
      // flag.
      expect(app.files.downloads.map((d) => d.fileName)).toEqual(downloads ? [`${NAME}.png`] : [])

      // "View" opens the file and leaves the dialog up; "Cancel" closes it.
      pressAlertButton(app, 'View')
      // The press does not return the opener's promise, so pending work gets a turn before the
      // result is read.
      await settle()
      expect(app.opener.opened).toEqual([{ path, mediaType: 'image/png' }])
      expect(topAlert(app)).toBe('Download Successfully')
      pressAlertButton(app, 'Cancel')
      expect(stackOf(app)).toEqual(['GenerateQRCodeAndDisplayScreen'])
    },
  )

  it('saving twice writes the same file twice and confirms both times', async () => {
    const app = createTestApp({ apiBase: service.apiBase })
    const screen = openQrScreen(app)
    await screen.downloadQRCode()
    pressAlertButton(app, 'Cancel')
    await screen.downloadQRCode()
    expect(topAlert(app)).toBe('Download Successfully')
    // Two writes but one key: the second save overwrites the first, as the image name belongs to
    // the issue and not to the press.
    expect(app.files.writes).toBe(2)
    expect([...app.files.files.keys()]).toEqual([`/documents/${NAME}.png`])
  })

  it('a save that fails part-way closes the progress and says so; the detail goes to the debug log', async () => {
    const app = createTestApp({ apiBase: service.apiBase, isAndroid: true })
    // Makes the lookup of the external directory fail, which happens after the progress dialog is
    // up.
    app.files.missing.add('external')
    await openQrScreen(app).downloadQRCode()
    expect(stackOf(app)).toEqual(['GenerateQRCodeAndDisplayScreen', `alert:${SAVE_FAILED_MESSAGE}`])
    expect(app.files.files.size).toBe(0)
    // The alert carries only the fixed message; the cause is found in the log alone.
    expect(app.log.lines.map((l) => String(l.detail))).toContain('Error: no external directory')
  })
})

describe('share', () => {
  it('without a temporary copy: "Processing..", the copy is written, then the sheet with "QR Code"', async () => {
    const app = createTestApp({ apiBase: service.apiBase })
    const screen = openQrScreen(app)
    const stackWhileWriting: string[][] = []
    // Bound to its object because it is called as a plain function from the replacement below.
    const write = app.files.write.bind(app.files)
    app.files.write = (path, bytes) => {
      // Records the stack at the moment of writing, the only point at which the short-lived
      // progress dialog can be observed.
      stackWhileWriting.push(stackOf(app))
      return write(path, bytes)
    }
    await screen.onSharePressed()
    expect(stackWhileWriting).toEqual([['GenerateQRCodeAndDisplayScreen', 'progress:Processing..']])
    // The progress dialog is gone by the time the share has finished.
    expect(stackOf(app)).toEqual(['GenerateQRCodeAndDisplayScreen'])
    const path = `/temporary/${NAME}.png`
    expect(app.files.files.has(path)).toBe(true)
    expect(app.share.requests).toEqual([{ files: [{ path, mediaType: 'image/png' }], title: 'QR Code' }])
  })

  it('with a temporary copy: the sheet at once, no dialog, no new capture', async () => {
    const app = createTestApp({ apiBase: service.apiBase })
    const screen = openQrScreen(app)
    const path = `/temporary/${NAME}.png`
    // Three bytes that are no PNG will do: the copy is shared because it exists, and its content
    // is not looked at.
    await app.files.write(path, new Uint8Array([1, 2, 3]))
    const sharing = screen.onSharePressed()
    // A short turn in which a progress dialog would show up if one were opened.
    await settle(1)
    expect(stackOf(app)).toEqual(['GenerateQRCodeAndDisplayScreen'])
    await sharing
    expect(app.share.requests).toEqual([{ files: [{ path, mediaType: 'image/png' }], title: 'QR Code' }])
    // The single write is the test's own, so the share made no new image.
    expect(app.files.writes).toBe(1)
  })

  it('a saved file does not stand in for the temporary copy', async () => {
    const app = createTestApp({ apiBase: service.apiBase })
    const screen = openQrScreen(app)
    await screen.downloadQRCode()
    pressAlertButton(app, 'Cancel')
    await screen.onSharePressed()
    // Sorted, because the map lists its keys in the order of writing.
    expect([...app.files.files.keys()].sort()).toEqual([`/documents/${NAME}.png`, `/temporary/${NAME}.png`])
  })

  it('a share whose capture fails (the screen was left) closes the progress and says so', async () => {
    const app = createTestApp({ apiBase: service.apiBase })
    const screen = openQrScreen(app, issueOf())
    // Taking the screen off the stack leaves nothing to capture, and also explains why the alert
    // later stands alone.
    app.nav.remove(screen)
    await screen.shareQRCode()
    expect(stackOf(app)).toEqual([`alert:${SHARE_FAILED_MESSAGE}`])
    expect(app.share.requests).toEqual([])
    expect(app.log.lines.some((l) => String(l.detail).includes('no longer shown'))).toBe(true)
  })

  it('no temporary directory: nothing is shown', async () => {
    const app = createTestApp({ apiBase: service.apiBase })
    // Unlike a save without its directory, this ends without an alert.
    app.files.missing.add('temporary')
    await openQrScreen(app).onSharePressed()
    expect(stackOf(app)).toEqual(['GenerateQRCodeAndDisplayScreen'])
    expect(app.share.requests).toEqual([])
  })
})
