import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { equalsIgnoreCase, isEmptyStr, isNonEmptyStr, type MaybeText } from '../../src/Util/AppUtil'
import { propertySuite } from './support'

const suite = propertySuite('properties/AppUtil')

/** Texts of every sort, missing values, and the near misses of "empty": blanks, null in any case, padded. */
const blank = fc.string({
  unit: fc.constantFrom(' ', '\t', '\n', '\r', '\u00a0', '\u2003', '\u3000', '\ufeff'),
})
const nullWord = fc
  .tuple(...[...'null'].map((c) => fc.constantFrom(c, c.toUpperCase())))
  .map((cs) => cs.join(''))
const maybeText: fc.Arbitrary<MaybeText> = fc.oneof(
  fc.string({ unit: 'binary' }),
  fc.string({ unit: 'grapheme' }),
  blank,
  nullWord,
  fc.tuple(blank, nullWord, blank).map((parts) => parts.join('')),
  fc.constant(null),
  fc.constant(undefined),
)
/** Pairs that are often equal but for letter case. */
const casePair = fc.oneof(
  fc.tuple(maybeText, maybeText),
  fc
    .tuple(fc.string({ unit: 'binary' }), fc.array(fc.boolean()))
    .map(
      ([s, ups]) => [s, [...s].map((c, i) => (ups[i] ? c.toUpperCase() : c.toLowerCase())).join('')] as const,
    ),
)

describe('AppUtil laws', () => {
  it('isNonEmptyStr is exactly not isEmptyStr', () =>
    suite.check(
      fc.property(maybeText, (s) => {
        expect(isNonEmptyStr(s)).toBe(!isEmptyStr(s))
      }),
    ))

  it('blank texts and null in any letter case are empty; a text with a non-blank character other than that is not', () =>
    suite.check(
      fc.property(maybeText, (s) => {
        const expected = s == null || s.trim() === '' || s.toLowerCase() === 'null'
        expect(isEmptyStr(s)).toBe(expected)
      }),
    ))

  it('equalsIgnoreCase is reflexive', () =>
    suite.check(
      fc.property(maybeText, (s) => {
        expect(equalsIgnoreCase(s, s)).toBe(true)
      }),
    ))

  it('equalsIgnoreCase is symmetric', () =>
    suite.check(
      fc.property(casePair, ([a, b]) => {
        expect(equalsIgnoreCase(a, b)).toBe(equalsIgnoreCase(b, a))
      }),
    ))

  it('equalsIgnoreCase is transitive', () =>
    suite.check(
      fc.property(casePair, fc.array(fc.boolean()), ([a, b], ups) => {
        // c is b with its letter case changed again, so a ~ b and b ~ c hold often enough to test the law.
        const c = b == null ? b : [...b].map((ch, i) => (ups[i] ? ch.toUpperCase() : ch)).join('')
        if (equalsIgnoreCase(a, b) && equalsIgnoreCase(b, c)) expect(equalsIgnoreCase(a, c)).toBe(true)
      }),
    ))
})
