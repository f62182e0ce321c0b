import { describe, expect, it } from 'vitest'
import { MAX_QR_CONTENT_BYTES } from '../../src/QrCode/fit'
import { warmUpQrCode } from '../../src/QrCode/warmUp'

describe('readying the QR code ahead of the press', () => {
  // Run on whatever the form holds, so any content must pass without an error (one too long gives no symbol).
  it.each([
    ['empty', ''],
    ['typical', 'labId=LAB12&customerName=Acme&dateOfIssue=01-01-2027&ULRNumber=TC123426000000001P'],
    ['the largest that fits', 'x'.repeat(MAX_QR_CONTENT_BYTES)],
    ['one byte too long', 'x'.repeat(MAX_QR_CONTENT_BYTES + 1)],
    ['unpaired surrogate', '\ud800 Ünïcödé'],
  ])('%s content', (_name, content) => {
    expect(() => warmUpQrCode(content)).not.toThrow()
  })
})
