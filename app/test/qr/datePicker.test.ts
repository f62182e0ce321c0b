/*
 * Checks the conversion between a Date and the year-month-day text of a date input, in both
 * directions. Writing drops the time of day, and reading gives local midnight or null.
 */
import { describe, expect, it } from 'vitest'
import { dateOfInputValue, inputValueOf } from '../../src/Platform/datePicker'
import { FIRST_DATE, LAST_DATE } from '../../src/Widget/GenerateQRCodeMainScreen'

const range = { first: FIRST_DATE, last: LAST_DATE }

describe('date input values', () => {
  it.each([
    [new Date(2000, 0, 1), '2000-01-01'],
    [new Date(2030, 0, 1, 23, 59), '2030-01-01'],
    [new Date(2026, 11, 20, 10, 30), '2026-12-20'],
  ])('%s is written as %s', (date, value) => {
    expect(inputValueOf(date)).toBe(value)
  })

  it.each([
    ['2000-01-01', new Date(2000, 0, 1)],
    ['2030-01-01', new Date(2030, 0, 1)],
    ['2029-03-07', new Date(2029, 2, 7)],
    // The picker offers nothing outside the two bounds; a typed day outside them is no pick.
    ['1999-12-31', null],
    ['2030-01-02', null],
    ['2029-02-30', null],
    ['', null],
    ['07-03-2029', null],
  ])('%j reads as %s', (value, date) => {
    // A plain Date would roll 30 February 2029 over to 2 March, so that row needs a check of the
    // day itself.
    expect(dateOfInputValue(value, range)).toEqual(date)
  })
})
