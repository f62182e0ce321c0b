import { describe, expect, it } from 'vitest'
import { verdictOf } from './verdict'

describe('the verdict a customer reads first', () => {
  it.each<[string, Record<string, unknown>, string, string]>([
    ['genuine', { vouched: 'directory', scopeCovered: 'F' }, 'genuine', 'Genuine report'],
    ['genuine', { vouched: 'approved', scopeCovered: 'P' }, 'genuine', 'Genuine report'],
    [
      'self_registered',
      { scopeCovered: 'P' },
      'note',
      "Matches the lab's own records, but nobody has checked this lab",
    ],
    [
      'certificate_not_valid',
      { certificate: 'expired' },
      'problem',
      "Issued while the lab's accreditation was not valid: contact the lab",
    ],
    ['lab_suspended', {}, 'problem', 'Issued by a lab this service has suspended: contact the lab'],
    ['recorded', { vouched: 'directory' }, 'note', 'Add the customer name on the report to confirm it'],
    ['no_report', {}, 'note', 'No report was recorded for this number: contact the lab'],
    [
      'mismatch',
      { differs: ['customerName'] },
      'differs',
      "Does not match the lab's records: contact the lab",
    ],
    ['not_issued', {}, 'differs', 'Not issued by any lab registered here'],
    [
      'not_ulr',
      { looksLike: 'an e-mail address' },
      'differs',
      'Not a ULR number: it looks like an e-mail address',
    ],
  ])('%s %o: %s mark, %j', (result, data, tone, verdict) => {
    expect(verdictOf({ result, data: { result, ...data } })).toMatchObject({ tone, verdict })
  })

  it.each([
    ['P', "Scope P: the report is partly within the lab's accredited scope."],
    ['F', "Scope F: the report is fully within the lab's accredited scope."],
    ['X', undefined],
  ])('spells scope %s out in words', (scopeCovered, scope) => {
    expect(verdictOf({ result: 'genuine', data: { scopeCovered } }).scope).toBe(scope)
  })
})
