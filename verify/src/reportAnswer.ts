import type { Shown, Tone } from './VerifyScreen'

export const REPORT_TEXT = {
  registered: (lab: string, date: string) => `This file is the report ${lab} registered on ${date}.`,
  superseded: (lab: string, date: string, until: string) =>
    `This file is a report ${lab} registered on ${date}, superseded on ${until} by a corrected one.`,
  changed: 'This is not the file the lab registered: it was changed after it was stamped.',
  none: 'The lab registered no report file for this number.',
  noCode: 'This file carries no ULR code from this service.',
} as const

/** A time of the register as the day it fell on here, written as the app writes dates (dd-MM-yyyy). */
export function dayOf(iso: unknown): string {
  const at = typeof iso === 'string' ? new Date(iso) : null
  if (!at || Number.isNaN(at.getTime())) return 'an unknown date'
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(at.getDate())}-${two(at.getMonth() + 1)}-${at.getFullYear()}`
}

/**
 * What a report file's check says: the file's own state first, the number's answer beside it. The lab is named
 * as the register names it, else by the id the file's code carries.
 */
export function reportShown(
  answer: { readonly msg: string; readonly data: Readonly<Record<string, unknown>> },
  numberTone: Tone,
  labId: string,
  subject: string,
): Shown {
  const report = (answer.data.report ?? {}) as Record<string, unknown>
  const lab = typeof answer.data.labName === 'string' ? answer.data.labName : labId
  const beside = { subject, detail: answer.msg }
  switch (report.state) {
    case 'registered':
      // Green only where someone vouched for the lab, as for the number's own answer.
      return { tone: numberTone, text: REPORT_TEXT.registered(lab, dayOf(report.registeredAt)), ...beside }
    case 'superseded':
      return {
        tone: 'differs',
        text: REPORT_TEXT.superseded(lab, dayOf(report.registeredAt), dayOf(report.supersededAt)),
        ...beside,
      }
    case 'changed':
      return { tone: 'differs', text: REPORT_TEXT.changed, ...beside }
    case 'none':
      return { tone: numberTone === 'genuine' ? 'note' : numberTone, text: REPORT_TEXT.none, ...beside }
    default:
      // A register that says nothing of the file: its answer on the number alone.
      return { tone: numberTone, text: answer.msg, subject }
  }
}
