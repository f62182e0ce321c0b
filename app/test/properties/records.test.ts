/*
 * Feeds generated JSON values to every reply record's fromJson and holds the outcome against the
 * oracle, which works from the rules without the app's code. The two must agree both ways: the
 * same record where the oracle makes one, and a RecordError where it reports a failure.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { RecordError } from '../../src/Model/readers'
import { envelope } from './arbitraries'
import { expectedRecord } from './oracle'
import { RECORDS } from './records'
import { propertySuite } from './support'

const suite = propertySuite('properties/records')

/** What the exchange hands a record: a value parsed from JSON text. */
const parsed = (value: unknown): unknown => JSON.parse(JSON.stringify(value))

describe.each(RECORDS)('$name.fromJson', (r) => {
  it('makes exactly the record the rules give from any JSON value, or fails with a record error only', () =>
    suite.check(
      fc.property(
        fc.oneof({ weight: 4, arbitrary: envelope(r.data) }, { weight: 1, arbitrary: fc.jsonValue() }),
        (value) => {
          const json = parsed(value)
          const expected = expectedRecord(json, r.data)
          let made: unknown
          try {
            made = r.fromJson(json)
          } catch (error) {
            // The type is checked before the oracle's verdict, so a TypeError from reading a key
            // of null fails the property even where a failure is expected.
            expect(error).toBeInstanceOf(RecordError)
            expect(expected.ok).toBe(false)
            return
          }
          expect(expected.ok).toBe(true)
          if (expected.ok) expect(made).toEqual(expected.record)
        },
      ),
    ))
})
