import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { UnreachableError } from '../../src/Shell/exchange'
import { ServiceProblemError } from '../../src/Shell/serviceProblem'
import { getExistingListRequest } from '../support/wholeList'
import { createTestApp } from '../support/testApp'
import { reply } from './arbitraries'
import { craftedCaseServer } from './caseServer'
import { expectedEnvelopeText, expectedJson, expectedProblemText, expectedRecord, NOT_JSON } from './oracle'
import { LIST_SHAPE } from './records'
import { propertySuite } from './support'

const suite = propertySuite('properties/getExistingListRequest')

const cases = craftedCaseServer()

/** The cards a reply should give: every entry on a "true" reply that reads whole, else none. */
function expectedList(json: unknown): unknown[] {
  const made = expectedRecord(json, LIST_SHAPE)
  if (!made.ok || made.record.success !== 'true' || !Array.isArray(made.record.data)) return []
  return (made.record.data as Record<string, unknown>[]).map((e) => ({
    dateOfIssue: e.dateOfIssue,
    ulrNo: e.ulrNo,
    customerName: e.customerName,
    qrImage: e.qrImage,
  }))
}

describe('getExistingListRequest over HTTP, random replies', () => {
  it('never throws for a JSON body (or any status but 200 below 500 without the envelope) and lists all entries or none', () =>
    suite.check(
      fc.asyncProperty(reply(LIST_SHAPE), async (answer) => {
        const { exchange } = createTestApp({ apiBase: cases.serve(answer) })
        const json = answer.status === 200 ? expectedJson(answer.body, answer.charset) : null
        const result = getExistingListRequest(exchange, 'LAB1')
        // A 401 ends the session (the login screen takes over) rather than showing a message here.
        const envelope = answer.status === 200 || answer.status === 401 ? null : expectedEnvelopeText(answer)
        if (answer.status >= 500 || envelope !== null) {
          // A failing service, or the service's message with any other status, is passed on with what the list
          // tells the user.
          const error = await result.then(
            () => null,
            (e: unknown) => e,
          )
          expect(error).toBeInstanceOf(ServiceProblemError)
          expect((error as Error).message).toBe(answer.status >= 500 ? expectedProblemText(answer) : envelope)
          return
        }
        if (json === NOT_JSON) {
          // The one failure it passes on, for the list to show: the body is not JSON text (the reply did come).
          const error = await result.then(
            () => null,
            (e: unknown) => e,
          )
          expect(error).toBeInstanceOf(Error)
          expect(error).not.toBeInstanceOf(UnreachableError)
          return
        }
        const list = await result
        expect(list.map((m) => ({ ...m }))).toEqual(answer.status === 200 ? expectedList(json) : [])
      }),
    ))
})
