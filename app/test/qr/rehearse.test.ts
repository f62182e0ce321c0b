import { afterEach, describe, expect, it } from 'vitest'
import { MAX_QR_CONTENT_BYTES } from '../../src/QrCode/fit'
import { qrContent } from '../../src/QrCode/issue'
import { outboxOf } from '../../src/QrCode/outbox'
import { GenerateQRCodeAndDisplayScreen } from '../../src/Widget/GenerateQRCodeAndDisplayScreen'
import { createTestApp } from '../support/testApp'
import { issueOf } from './qrScreen'

/** A customer name that makes the issue's content exactly `bytes` long (in single-byte characters). */
function nameForContentOf(bytes: number): string {
  const rest = new TextEncoder().encode(qrContent(issueOf({ customerName: '' }))).length
  return 'x'.repeat(bytes - rest)
}

describe('readying the QR code screen ahead of the press', () => {
  afterEach(() => performance.clearMarks())

  // Run on whatever the form holds, so any content must pass without an error (one too long gives no symbol).
  it.each([
    ['empty', ''],
    ['typical', 'Acme'],
    ['the largest that fits', nameForContentOf(MAX_QR_CONTENT_BYTES)],
    ['one byte too long', nameForContentOf(MAX_QR_CONTENT_BYTES + 1)],
    ['unpaired surrogate', '\ud800 Ünïcödé'],
  ])('%s customer name: no error, nothing shown, stored or timed', (_name, customerName) => {
    const app = createTestApp({ apiBase: 'http://127.0.0.1:9/' })
    expect(() => GenerateQRCodeAndDisplayScreen.rehearse(app, issueOf({ customerName }))).not.toThrow()
    expect(app.nav.entries).toEqual([])
    expect(outboxOf(app).pendingFor(issueOf().labId)).toEqual([])
    expect(performance.getEntriesByType('mark').filter((m) => m.name.startsWith('sotrel:qr-'))).toEqual([])
  })
})
