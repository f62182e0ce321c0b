/*
 * Pins down two text helpers: when a text counts as empty, and when two texts are equal regardless
 * of case. Null and undefined are accepted by both.
 */
import { describe, expect, it } from 'vitest'
import { equalsIgnoreCase, isEmptyStr, isNonEmptyStr } from '../../src/Util/AppUtil'

describe('isEmptyStr', () => {
  // The word null counts as empty in any case, but only when it stands alone: one space beside it
  // makes it text.
  it.each([
    [null, true],
    [undefined, true],
    ['', true],
    [' \t \n', true],
    ['\u00a0\u2003', true],
    ['null', true],
    ['NULL', true],
    ['nUlL', true],
    [' null', false],
    ['null ', false],
    ['nullx', false],
    ['anullb', false],
    ['x', false],
    [' x ', false],
  ])('%j → %s', (text, empty) => {
    expect(isEmptyStr(text)).toBe(empty)
    expect(isNonEmptyStr(text)).toBe(!empty)
  })
})

describe('equalsIgnoreCase', () => {
  it.each([
    ['abc', 'aBC', true],
    [null, null, true],
    [undefined, null, true],
    [null, '', false],
    ['', null, false],
    ['abc', 'abd', false],
    // Full Unicode lower-casing, independent of the device's language.
    ['STRASSE', 'strasse', true],
    ['ÀÉÎ', 'àéî', true],
    ['İ', 'i̇', true],
    ['ΣΑΣ', 'σας', true],
  ])('%j vs %j → %s', (a, b, equal) => {
    expect(equalsIgnoreCase(a, b)).toBe(equal)
  })
})
