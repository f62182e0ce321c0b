import { describe, expect, it } from 'vitest'
import { pageOrder } from './pdfCode'
import { dayOf, reportShown } from './reportAnswer'

const GENUINE = 'Genuine: issued by Asha Lab, VORK certificate TC-1, on 05-03-2026, scope P.'
const MISMATCH = 'Does not match the register. The customer name differs.'

describe("a report file's answer", () => {
  const at = '2026-03-05T10:00:00.000Z'
  const later = '2026-04-07T10:00:00.000Z'
  it.each([
    [
      'the registered file',
      GENUINE,
      { labName: 'Asha Lab', report: { state: 'registered', registeredAt: at, revision: 2 } },
      'genuine',
      `This file is the report Asha Lab registered on ${dayOf(at)}.`,
    ],
    [
      'an earlier revision',
      GENUINE,
      { labName: 'Asha Lab', report: { state: 'superseded', registeredAt: at, supersededAt: later } },
      'differs',
      `This file is a report Asha Lab registered on ${dayOf(at)}, superseded on ${dayOf(later)} by a corrected one.`,
    ],
    [
      'a changed file whose code does not match either',
      MISMATCH,
      { differs: ['customerName'], report: { state: 'changed' } },
      'differs',
      'This is not the file the lab registered: it was changed after it was stamped.',
    ],
    [
      'no file registered',
      GENUINE,
      { labName: 'Asha Lab', report: { state: 'none' } },
      'note',
      'The lab registered no report file for this number.',
    ],
  ])('%s', (_case, msg, data, tone, text) => {
    const shown = reportShown({ msg, data }, msg === GENUINE ? 'genuine' : 'differs', 'LAB1', 'TC1P')
    expect(shown).toEqual({ tone, text, detail: msg, subject: 'TC1P' })
  })

  it('names the lab by the id the code carries when the register names none', () => {
    const data = { report: { state: 'registered', registeredAt: '2026-03-05T10:00:00.000Z', revision: 1 } }
    expect(reportShown({ msg: MISMATCH, data }, 'differs', 'LAB1', 'TC1P').text).toContain(
      'report LAB1 registered',
    )
  })

  it("gives the number's answer alone when the register says nothing of the file", () => {
    expect(reportShown({ msg: GENUINE, data: {} }, 'genuine', 'LAB1', 'TC1P')).toEqual({
      tone: 'genuine',
      text: GENUINE,
      subject: 'TC1P',
    })
  })

  it('writes days as the app writes dates, and never an invalid one', () => {
    expect(dayOf(new Date(2026, 2, 5, 12).toISOString())).toBe('05-03-2026')
    expect(dayOf('not a time')).toBe('an unknown date')
    expect(dayOf(undefined)).toBe('an unknown date')
  })
})

describe('the pages searched for a code', () => {
  it.each([
    [0, []],
    [1, [1]],
    [2, [1, 2]],
    [4, [1, 4, 2, 3]],
    [500, [1, 500, ...Array.from({ length: 18 }, (_, i) => i + 2)]],
  ])('%i pages', (count, order) => expect(pageOrder(count)).toEqual(order))
})
