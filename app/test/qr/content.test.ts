import { describe, expect, it } from 'vitest'
import { imageNameOf, qrContent, qrFileName } from '../../src/QrCode/issue'
import { contentBytes } from '../../src/QrCode/symbol'

describe('QR content text', () => {
  it.each([
    [
      'LAB12',
      'Acme Labs',
      '05-03-2021',
      'ULR001',
      'labId=LAB12&customerName=Acme Labs&dateOfIssue=05-03-2021&ULRNumber=ULR001',
    ],
    // Nothing is escaped: an "&" or "=" in a value stands as typed.
    [
      'L1',
      'Smith & Sons=Co',
      '01-01-2026',
      'TC1234',
      'labId=L1&customerName=Smith & Sons=Co&dateOfIssue=01-01-2026&ULRNumber=TC1234',
    ],
    [
      'L1',
      '  padded  ',
      '01-01-2026',
      'U',
      'labId=L1&customerName=  padded  &dateOfIssue=01-01-2026&ULRNumber=U',
    ],
    [
      'L1',
      'Zoë Łódź 株式会社',
      '31-12-2029',
      'U9',
      'labId=L1&customerName=Zoë Łódź 株式会社&dateOfIssue=31-12-2029&ULRNumber=U9',
    ],
    ['', '', '', '', 'labId=&customerName=&dateOfIssue=&ULRNumber='],
  ])('%s / %s / %s / %s', (labId, customerName, dateOfIssue, ulrNumber, expected) => {
    expect(qrContent({ labId, customerName, dateOfIssue, ulrNumber })).toBe(expected)
  })

  it('holds non-ASCII names as their UTF-8 bytes', () => {
    const bytes = contentBytes(
      qrContent({ labId: 'L', customerName: 'ë株', dateOfIssue: 'd', ulrNumber: 'u' }),
    )
    // In UTF-8 the first character takes two bytes (c3 ab) and the second three (e6 a0 aa), so two
    // characters give five bytes.
    const name = [0xc3, 0xab, 0xe6, 0xa0, 0xaa]
    // The prefix is plain ASCII, so its 21 characters are also 21 bytes and the name fills bytes
    // 21 to 25.
    const at = 'labId=L&customerName='.length
    expect([...bytes.subarray(at, at + name.length)]).toEqual(name)
  })
})

describe('image name', () => {
  it.each([
    ['LAB12', 'CERT9', '21', 'P', 1615000000000, 'LAB12_CERT9_21_P_1615000000000'],
    ['LAB12', 'CERT9', '26', 'F', 1766223000123, 'LAB12_CERT9_26_F_1766223000123'],
    ['', '', '26', 'P', 0, '__26_P_0'],
  ])('%s %s %s %s %d', (labId, certificateNumber, twoDigitYear, scopeCovered, ms, expected) => {
    expect(imageNameOf({ labId, certificateNumber, twoDigitYear, scopeCovered, at: new Date(ms) })).toBe(
      expected,
    )
  })

  // Slash, backslash and line break each become one underscore, while dots, spaces and "&" stay.
  it.each([
    ['LAB12_CERT9_21_P_1615000000000', 'LAB12_CERT9_21_P_1615000000000.png'],
    ['A&B Labs_C-1_26_P_5', 'A&B Labs_C-1_26_P_5.png'],
    // A separator from a lab id or certificate number must not reach into another directory.
    ['../x_TC/1_26_P_5', '.._x_TC_1_26_P_5.png'],
    ['a\\b\nc_1_26_P_5', 'a_b_c_1_26_P_5.png'],
  ])('file name of %j', (imageName, expected) => {
    expect(qrFileName(imageName)).toBe(expected)
  })
})
