import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { SAVE_FAILED_MESSAGE, SHARE_FAILED_MESSAGE } from '../../src/Shell/saveAndShare'
import { NetworkImageDisplayScreen } from '../../src/Widget/NetworkImageDisplayScreen'
import { createTestApp, pressAlertButton, settle, stackOf } from '../support/testApp'
import { type CraftedServer, deadOrigin, startCraftedServer } from '../support/craftedServer'
import { smallPng } from './seedService'

const png = smallPng()
let server: CraftedServer
beforeAll(async () => {
  server = await startCraftedServer()
  // The function decides by path for each request, so a test picks success or a 404 just through
  // the address it opens.
  server.reply = ({ path }) =>
    path.startsWith('/qr/missing')
      ? { status: 404, contentType: 'text/html', body: '<h1>Not Found</h1>' }
      : { contentType: 'image/png', body: png }
})
afterAll(() => server.close())

/**
 * Paths are compared whole, so an address opened with a query would not be counted under its bare
 * path.
 */
const getsOf = (path: string) => server.requests.filter((r) => r.method === 'GET' && r.path === path).length

function openViewer(address: string, isAndroid = false) {
  const app = createTestApp({ apiBase: `${server.origin}/api/`, isAndroid })
  const viewer = new NetworkImageDisplayScreen(app, address)
  app.nav.push(viewer)
  // Save and share act once the image is on screen, which the view reports.
  viewer.onImageLoaded()
  return { app, viewer }
}

describe('the image on screen', () => {
  it('saves and shares nothing until the image is there; a failure offers "Try again"', async () => {
    const app = createTestApp({ apiBase: `${server.origin}/api/` })
    const path = imagePath()
    const viewer = new NetworkImageDisplayScreen(app, `${server.origin}${path}`)
    app.nav.push(viewer)
    expect(viewer.image).toBe('loading')
    await viewer.downloadQRCode()
    await viewer.shareQRCode()
    expect(getsOf(path)).toBe(0)
    expect(stackOf(app)).toEqual(['NetworkImageDisplayScreen'])
    viewer.onImageFailed()
    expect(viewer.image).toBe('failed')
    viewer.retryImage()
    expect([viewer.image, viewer.attempt]).toEqual(['loading', 1])
    viewer.onImageLoaded()
    await viewer.downloadQRCode()
    expect(getsOf(path)).toBe(1)
  })

  it('an address that names nothing is failed at once and stays so', () => {
    const app = createTestApp({ apiBase: `${server.origin}/api/` })
    const viewer = new NetworkImageDisplayScreen(app, '')
    viewer.retryImage()
    expect(viewer.image).toBe('failed')
  })
})

/**
 * Counts across the whole file, because the request record is never reset between tests.
 */
let n = 0
/** A fresh image address per test, so GET counts do not mix. */
const imagePath = (name = 'ULR') => `/qr/${name}${++n}.png`

describe('save', () => {
  it('shows "Downloading..", writes the GET body under the file name and confirms; "View" opens the file', async () => {
    const path = imagePath()
    const { app, viewer } = openViewer(`${server.origin}${path}?v=3`)
    // Not awaited yet, so the progress dialog can be seen while the download is still running.
    const saving = viewer.downloadQRCode()
    expect(stackOf(app)).toEqual(['NetworkImageDisplayScreen', 'progress:Downloading..'])
    await saving
    // The address ended in '?v=3', but the stored name stops before the query.
    const name = path.slice('/qr/'.length)
    expect(stackOf(app)).toEqual(['NetworkImageDisplayScreen', 'alert:Download Successfully'])
    expect(app.files.files.get(`/documents/${name}`)).toEqual(png)
    // On the web the browser also gets the file as a download.
    expect(app.files.downloads.map((d) => d.fileName)).toEqual([name])

    pressAlertButton(app, 'View')
    await settle()
    expect(app.opener.opened).toEqual([{ path: `/documents/${name}`, mediaType: 'image/png' }])
    // Opening the file does not close the alert, so it is still on the stack.
    expect(stackOf(app)).toEqual(['NetworkImageDisplayScreen', 'alert:Download Successfully'])
  })

  it('an error status is a failed save: no file is written and the user is told', async () => {
    const path = imagePath('missing')
    const { app, viewer } = openViewer(server.origin + path)
    await viewer.downloadQRCode()
    expect(app.files.files.size).toBe(0)
    expect(stackOf(app)).toEqual(['NetworkImageDisplayScreen', `alert:${SAVE_FAILED_MESSAGE}`])
  })

  it('an error status is a failed share and leaves nothing behind to be shared later', async () => {
    const path = imagePath('missing')
    const { app, viewer } = openViewer(server.origin + path)
    await viewer.shareQRCode()
    // Share reuses a file it finds, so a stored 404 page would be sent as the image by the next
    // share.
    expect(app.files.files.size).toBe(0)
    expect(app.share.requests).toEqual([])
    expect(stackOf(app)).toEqual(['NetworkImageDisplayScreen', `alert:${SHARE_FAILED_MESSAGE}`])
  })

  it('saves twice by replacing the file, confirming both times', async () => {
    const path = imagePath()
    const { app, viewer } = openViewer(server.origin + path)
    await viewer.downloadQRCode()
    // The first alert has to be closed, or the final stack would hold two of them.
    pressAlertButton(app, 'Cancel')
    await viewer.downloadQRCode()
    // Two GETs show that save does not reuse the stored file the way share does.
    expect(getsOf(path)).toBe(2)
    expect(app.files.writes).toBe(2)
    expect(stackOf(app)).toEqual(['NetworkImageDisplayScreen', 'alert:Download Successfully'])
  })
})

describe('share', () => {
  it('fetches once for two shares, then shares the file already there', async () => {
    const path = imagePath()
    const { app, viewer } = openViewer(server.origin + path)
    const sharing = viewer.shareQRCode()
    expect(stackOf(app)).toEqual(['NetworkImageDisplayScreen', 'progress:Processing..'])
    await sharing
    await viewer.shareQRCode()
    // Cutting three characters removes '/qr', so '/qr/ULR4.png' becomes '/documents/ULR4.png'.
    const file = `/documents${path.slice(3)}`
    expect(getsOf(path)).toBe(1)
    expect(app.share.requests).toEqual([
      { files: [{ path: file, mediaType: 'image/png' }], title: 'QR Code' },
      { files: [{ path: file, mediaType: 'image/png' }], title: 'QR Code' },
    ])
    expect(app.files.files.get(file)).toEqual(png)
    // A successful share closes the progress dialog and shows no alert.
    expect(stackOf(app)).toEqual(['NetworkImageDisplayScreen'])
  })

  it.each([
    ['on Android: two copies in two directories, two GETs', true, 2, ['/external', '/documents']],
    ['elsewhere: one file serves both, one GET', false, 1, ['/documents']],
  ])('save then share %s', async (_case, isAndroid, gets, directories) => {
    const path = imagePath()
    const { app, viewer } = openViewer(server.origin + path, isAndroid)
    await viewer.downloadQRCode()
    pressAlertButton(app, 'Cancel')
    await viewer.shareQRCode()
    expect(getsOf(path)).toBe(gets)
    // Map keys come in insertion order, so the directories are listed in the order written: on
    // Android the save to '/external' first, then the share's own copy in '/documents'.
    expect([...app.files.files.keys()]).toEqual(directories.map((d) => d + path.slice(3)))
    expect(app.share.requests.map((r) => r.files[0]?.path)).toEqual([`/documents${path.slice(3)}`])
  })

  // The server labels this reply image/png, so the result also shows that the type comes from the
  // file name and not from the reply header.
  it('types a file without a known extension as plain bytes', async () => {
    const { app, viewer } = openViewer(`${server.origin}/qr/ULR77`)
    await viewer.shareQRCode()
    expect(app.share.requests[0]?.files).toEqual([
      { path: '/documents/ULR77', mediaType: 'application/octet-stream' },
    ])
  })
})

describe('failures close the progress dialog and say so', () => {
  // The addresses are functions because the table is built before beforeAll runs, when the server
  // has no origin yet. 'x%2F..' decodes to 'x/..', whose last part is '..'.
  it.each([
    ['an address ending in "/"', (origin: string) => `${origin}/qr/`],
    ['an address whose name decodes to ".."', (origin: string) => `${origin}/qr/x%2F..`],
    ['an address that is not one', () => 'not an address'],
  ])('%s: nothing fetched, nothing written', async (_case, address) => {
    for (const [operation, message] of [
      ['downloadQRCode', SAVE_FAILED_MESSAGE],
      ['shareQRCode', SHARE_FAILED_MESSAGE],
    ] as const) {
      // Earlier tests have left requests in the shared record, so the count is compared with its
      // value just before.
      const before = server.requests.length
      const { app, viewer } = openViewer(address(server.origin))
      await viewer[operation]()
      expect(stackOf(app)).toEqual(['NetworkImageDisplayScreen', `alert:${message}`])
      expect(app.files.writes).toBe(0)
      expect(app.share.requests).toEqual([])
      expect(server.requests.length).toBe(before)
      // Besides the alert, each failure leaves exactly one line in the log.
      expect(app.log.lines).toHaveLength(1)
    }
  })

  it('no connection: the save writes nothing and says so', async () => {
    const { app, viewer } = openViewer(`${await deadOrigin()}/qr/ULR1.png`)
    await viewer.downloadQRCode()
    expect(stackOf(app)).toEqual(['NetworkImageDisplayScreen', `alert:${SAVE_FAILED_MESSAGE}`])
    expect(app.files.writes).toBe(0)
  })

  it('Android without an external storage directory: the save fails, the share still works', async () => {
    const path = imagePath()
    const { app, viewer } = openViewer(server.origin + path, true)
    // Save needs the external directory on Android, while share works from documents and is not
    // affected.
    app.files.missing.add('external')
    await viewer.downloadQRCode()
    expect(stackOf(app)).toEqual(['NetworkImageDisplayScreen', `alert:${SAVE_FAILED_MESSAGE}`])
    // The alert left by the failed save is closed before the share begins.
    pressAlertButton(app, 'OK')
    await viewer.shareQRCode()
    expect(app.share.requests).toHaveLength(1)
  })
})
