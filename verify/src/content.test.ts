import { describe, expect, it } from 'vitest'
import { qrContent } from '@sotrel/domain/issue'
import { contentOfCode, contentOfFragment, parseReportCode } from './content'

describe('reading a report code', () => {
  it.each([
    ['plain values', 'LAB12', 'Acme Labs', '05-03-2021', 'TC12342600000001P'],
    ['"&" and "=" in the customer name', 'LAB12', 'A&B=C &dateOfIssue=x&ULRNumber=y', '05-03-2021', 'TC1P'],
    ['an empty customer name', 'LAB12', '', '05-03-2021', 'TC1P'],
    ['text beyond ASCII and percent signs', 'L%41B', 'Müller %26 Söhne', '05-03-2021', 'TC1P'],
  ])('takes back what the app wrote: %s', (_case, labId, customerName, dateOfIssue, ulrNumber) => {
    expect(parseReportCode(qrContent({ labId, customerName, dateOfIssue, ulrNumber }))).toEqual({
      labId,
      customerName,
      dateOfIssue,
      ulrNumber,
    })
  })

  // With ULRNumber ahead of dateOfIssue the text is refused, because the date is searched for only
  // backwards from the number.
  it.each([
    '',
    'hello',
    'https://example.org/',
    'customerName=A&labId=B&dateOfIssue=C&ULRNumber=D',
    'labId=A&dateOfIssue=C&ULRNumber=D',
    'labId=A&customerName=B&dateOfIssue=C',
    'labId=A&customerName=B&ULRNumber=D&dateOfIssue=C',
    'labId=A&customerName=B&dateOfIssue=C&ULRNumber=',
    '\u0000\ufffd'.repeat(1500),
    'labId=&'.repeat(500),
  ])('refuses other text: %j', (text) => {
    expect(parseReportCode(text)).toBeNull()
  })

  it('keeps repeated keys inside the values they fall in, for the register to compare', () => {
    expect(parseReportCode('labId=A&labId=B&customerName=C&dateOfIssue=D&ULRNumber=E')).toMatchObject({
      labId: 'A&labId=B',
      ulrNumber: 'E',
    })
  })

  it('reads the content from a fragment or from an address to this page', () => {
    const content = qrContent({
      labId: 'L 1',
      customerName: 'A&B #1',
      dateOfIssue: '05-03-2021',
      ulrNumber: 'X1',
    })
    expect(contentOfFragment(`#${encodeURIComponent(content)}`)).toBe(content)
    // The last escape is cut short, so decoding throws and the raw text comes back.
    expect(contentOfFragment('#labId=%E0%A4%A')).toBe('labId=%E0%A4%A')
    expect(contentOfCode(`https://labs.example.org/verify#${encodeURIComponent(content)}`)).toBe(content)
    expect(contentOfCode('https://labs.example.org/other#x')).toBe('https://labs.example.org/other#x')
    expect(contentOfCode(content)).toBe(content)
  })
})
