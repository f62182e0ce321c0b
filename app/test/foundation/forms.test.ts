/*
 * Exercises two form rules: a chain of checks that ends at its first failure, and a filter that
 * cleans each edit of a digit field. A small screen passes three flag-and-check pairs to the
 * shared validator, which writes results into the screen's own flags. Those flags outlive a call,
 * so the six steps of the first test depend on their order.
 */
import { describe, expect, it } from 'vitest'
import { filterDigitEdit } from '../../src/Form/fields'
import { Screen } from '../../src/Shell/Screen'
import { validateTextField } from '../../src/Form/validation'
import { isEmptyStr } from '../../src/Util/AppUtil'
import { createTestApp } from '../support/testApp'

class Form extends Screen {
  first = ''
  second = ''
  firstMissing = false
  secondMissing = false
  secondShort = false
  redraws = 0
  constructor() {
    super(createTestApp({ apiBase: 'http://127.0.0.1:9/' }))
    // Field initialisers run right after super(), so redraws is already 0 when counting starts.
    this.subscribe(() => this.redraws++)
  }
  validateTextField() {
    return validateTextField(this, [
      ['firstMissing', () => isEmptyStr(this.first)],
      ['secondMissing', () => isEmptyStr(this.second)],
      ['secondShort', () => this.second.length < 4],
    ])
  }
  view() {
    return null
  }
}

const flags = (f: Form) => [f.firstMissing, f.secondMissing, f.secondShort]

describe('validateTextField', () => {
  it('stops at the first failure and leaves later flags as they were', () => {
    const form = new Form()
    const steps: [string, string, boolean, boolean[]][] = [
      ['', '', false, [true, false, false]],
      ['a', '', false, [false, true, false]],
      ['', '', false, [true, true, false]],
      ['a', 'abc', false, [false, false, true]],
      ['null', 'abc', false, [true, false, true]],
      [' a ', 'abcd', true, [false, false, false]],
    ]
    // In step three both texts are empty: the first check fails and secondMissing is still true
    // from step two. In step five the text 'null' counts as empty, while secondShort stays true
    // from step four.
    for (const [first, second, valid, expected] of steps) {
      form.first = first
      form.second = second
      expect(form.validateTextField()).toBe(valid)
      expect(flags(form)).toEqual(expected)
    }
  })

  it('redraws as each check passes, before the next one runs', () => {
    const form = new Form()
    form.first = 'a'
    form.validateTextField()
    // 'a' passes the first check and '' fails the second, so two redraws are due and the third
    // check is not reached.
    expect(form.redraws).toBe(2)
  })
})

describe('digit fields', () => {
  it.each([
    ['typing a digit', '98', '987', '987', 3],
    ['typing a letter', '98', '98a', '98', 2],
    ['pasting mixed text in the middle', '9810', '98+1 (2)10', '981210', 4],
    ['an eleventh digit', '9876543210', '98765432101', '9876543210', 10],
    ['a paste that would overflow', '98765', '98765123456789', '9876512345', 10],
    ['deleting from a longer stored value', '123456789012', '12345678901', '12345678901', 11],
    ['typing into a longer stored value', '123456789012', '1234567890123', '123456789012', 12],
    ['keeping stored non-digits while deleting', '98-76', '98-7', '98-7', 4],
    ['replacing a selection with a letter', '987', 'x', '', 0],
  ])('%s', (_what, before, after, text, caret) => {
    // Pasting '+1 (2)' after the '98' of '9810' adds '12', so the caret lands at 2 + 2 = 4. Typing
    // stops at ten digits, yet a longer stored value is not cut down: deleting from twelve leaves
    // eleven.
    expect(filterDigitEdit(before, after)).toEqual({ text, caret })
  })
})
