import { describe, expect, it } from 'vitest'
import { MAX_REPORT_BYTES, TOO_LARGE_MESSAGE } from '../../src/Report/reportFile'
import { createTestApp, stackOf, topAlert } from '../support/testApp'
import { openQrScreen } from '../qr/qrScreen'

// Only the refusals made before any PDF library loads: the rest of the road runs in Chromium (e2e/report.test.ts).
describe('"Add to report" on the QR code screen', () => {
  it.each([
    ['the chooser closed', null, undefined, 0],
    [
      'a file over 50 MB, refused before a byte is read',
      { name: 'big.pdf', bytes: new Uint8Array(1), size: MAX_REPORT_BYTES + 1 },
      TOO_LARGE_MESSAGE,
      0,
    ],
  ])('%s', async (_case, file, alert, reads) => {
    const app = createTestApp({ apiBase: 'http://127.0.0.1:9/' })
    await app.store.open()
    const screen = openQrScreen(app)
    app.picker.next = file
    await screen.addToReport()
    expect(app.picker.picks).toBe(1)
    expect(app.picker.reads).toBe(reads)
    expect(topAlert(app)).toBe(alert)
    expect(stackOf(app).filter((e) => e.startsWith('progress'))).toEqual([])
  })
})
