/*
 * Pins down how JSON replies become records, feeding plain values straight to the fromJson readers
 * without a server. The outer envelope is tested first for four readers, then the data part of the
 * login, code and list records. The common rule is that a missing or null value reads as null,
 * while a value of the wrong kind makes the whole read throw. The last test follows one entry on
 * into the smaller record made from it.
 */
import { describe, expect, it } from 'vitest'
import { APIResponseModel } from '../../src/Model/APIResponseModel'
import { GenerateULRModel } from '../../src/Model/GenerateULRModel'
import { LoginModel } from '../../src/Model/LoginModel'
import { ViewExistingModel } from '../../src/Model/ViewExistingModel'
import { ViewExistingModelGet } from '../../src/Model/ViewExistingModelGet'

/**
 * Every value is text, including codeSent, and ulrNumber is empty rather than missing, so reading
 * it back also proves that '' is not turned into null.
 */
const lab = {
  labId: 'LAB1',
  labName: 'Acme',
  contactNo: '9876543210',
  email: 'a@b.c',
  certificateNo: 'TC1',
  ulrNumber: '',
  sessionToken: 'AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA',
  codeSent: 'true',
}
const entry = {
  labId: 'LAB1',
  labName: 'Acme',
  dateOfIssue: '05-03-2021',
  ulrNo: 'TC12100000001P',
  customerName: 'Cust',
  scopeCovered: 'P',
  qrImage: 'https://x/a.png',
}

describe('the envelope (every record)', () => {
  it.each([
    ['a list', []],
    ['a text', 'true'],
    ['a number', 1],
    ['null', null],
    ['"success" as a JSON boolean', { success: true }],
    ['"success" as a number', { success: 1 }],
    ['"msg" as an object', { success: 'false', msg: {} }],
    ['"msg" as a list', { success: 'false', msg: ['x'] }],
  ])('%s fails', (_what, value) => {
    // The readers are taken off their classes and called as plain functions, so they run without
    // the class as `this`.
    for (const fromJson of [
      APIResponseModel.fromJson,
      LoginModel.fromJson,
      GenerateULRModel.fromJson,
      ViewExistingModelGet.fromJson,
    ]) {
      expect(() => fromJson(value)).toThrow()
    }
  })

  it('takes absent or null keys as missing, ignores unknown keys, and keys are case-sensitive', () => {
    // 'Success' and 'MSG' count as unknown keys, so success reads as null although a similar key
    // holds 'true'.
    const r = APIResponseModel.fromJson({ Success: 'true', MSG: 'x', msg: null, extra: [1] })
    expect(r.success).toBeNull()
    expect(r.msg).toBeNull()
    expect(APIResponseModel.fromJson({ success: 'false' }).msg).toBeNull()
  })

  it('ignores "data" in the plain envelope, whatever it holds', () => {
    // The same kind of value under "data" makes the list reader throw, as a later table shows;
    // here the key is not looked at.
    expect(APIResponseModel.fromJson({ success: 'true', msg: 'ok', data: 5 }).success).toBe('true')
  })
})

describe('LoginModel', () => {
  it('reads every field of the lab details', () => {
    const r = LoginModel.fromJson({ success: 'true', msg: 'hi', data: lab })
    // toEqual compares fields and not classes, so a record instance can match the plain object.
    expect(r.data).toEqual(lab)
  })

  it.each([
    ['absent', {}],
    ['null', { data: null }],
  ])('"data" %s gives no data', (_what, extra) => {
    expect(LoginModel.fromJson({ success: 'true', ...extra }).data).toBeNull()
  })

  it('keeps a null field missing (not the empty text)', () => {
    expect(LoginModel.fromJson({ success: 'true', data: { ...lab, email: null } }).data?.email).toBeNull()
  })

  it.each([
    ['"labId" as a number', { data: { ...lab, labId: 123 } }],
    ['"email" as a boolean', { data: { ...lab, email: false } }],
    ['"data" as a list', { data: [lab] }],
    ['"data" as a text', { data: 'x' }],
  ])('%s fails as a whole', (_what, extra) => {
    // Success and msg are readable in each case, yet no partial record comes back: one bad field
    // discards the reply.
    expect(() => LoginModel.fromJson({ success: 'true', msg: 'm', ...extra })).toThrow()
  })
})

describe('GenerateULRModel', () => {
  // In JavaScript 5.0 and 5 are the same number, so a whole number written with a decimal point is
  // accepted. Zero and negative values must come through and not be taken for missing.
  it.each([
    [5, 5],
    [0, 0],
    [-7, -7],
    [2147483647, 2147483647],
    [5.0, 5],
    [null, null],
  ])('"encrypt_plus" %j reads as %j', (value, read) => {
    const r = GenerateULRModel.fromJson({ success: 'true', data: { ulrCode: 'U', encrypt_plus: value } })
    expect(r.data?.encrypt_plus).toBe(read)
    // The key is absent from the data, and an absent number reads as null just as an absent text
    // does.
    expect(r.data?.encrypt_multiply).toBeNull()
  })

  // Text is not converted, so '5' fails although 5 passes. 2 ** 53 is a whole number but lies just
  // past the largest integer JavaScript holds exactly.
  it.each([['5'], [5.5], [true], [2 ** 53], [1e300], [[5]]])('"encrypt_plus" %j fails', (value) => {
    expect(() =>
      GenerateULRModel.fromJson({ success: 'true', data: { ulrCode: 'U', encrypt_plus: value } }),
    ).toThrow()
  })

  it('a number for "ulrCode" fails', () => {
    expect(() => GenerateULRModel.fromJson({ success: 'true', data: { ulrCode: 1 } })).toThrow()
  })
})

describe('ViewExistingModelGet', () => {
  it('keeps entries in the order sent', () => {
    // The names are out of alphabetical order, so any sorting would show.
    const names = ['B', 'A', 'C']
    const r = ViewExistingModelGet.fromJson({
      success: 'true',
      data: names.map((customerName) => ({ ...entry, customerName })),
    })
    expect(r.data?.map((d) => d.customerName)).toEqual(names)
  })

  it.each([
    ['an empty list gives an empty list', [], []],
    ['absent gives no list', undefined, null],
    ['null gives no list', null, null],
  ])('"data": %s', (_what, data, expected) => {
    // For the absent case the key is left out altogether, since a key holding undefined would be a
    // different input.
    const r = ViewExistingModelGet.fromJson(
      data === undefined ? { success: 'true' } : { success: 'true', data },
    )
    expect(r.data).toEqual(expected)
    expect(r.success).toBe('true')
  })

  // A single bad entry fails the list even between two good ones; it is neither skipped nor
  // replaced by null.
  it.each([
    ['an object', { data: entry }],
    ['a text', { data: 'x' }],
    ['a number', { data: 3 }],
    ['one non-object entry', { data: [entry, 'x', entry] }],
    ['one null entry', { data: [entry, null] }],
    ['an entry field of another kind', { data: [entry, { ...entry, ulrNo: 7 }] }],
  ])('"data" as %s fails as a whole', (_what, extra) => {
    expect(() => ViewExistingModelGet.fromJson({ success: 'true', ...extra })).toThrow()
  })

  it('the list entry keeps only the four fields the card uses', () => {
    const [d] = ViewExistingModelGet.fromJson({ success: 'true', data: [entry] }).data ?? []
    // Spreading copies the instance's own fields into a plain object; labId, labName and
    // scopeCovered must not be among them.
    expect({ ...ViewExistingModel.fromEntry(d!) }).toEqual({
      dateOfIssue: entry.dateOfIssue,
      ulrNo: entry.ulrNo,
      customerName: entry.customerName,
      qrImage: entry.qrImage,
    })
  })
})
