import type { Tone } from './VerifyScreen'

/** The register's answer as this page reads it: its result and the data that came with it. */
export interface RegisterAnswer {
  readonly result: string
  readonly data: Readonly<Record<string, unknown>>
}

/** What a customer reads first, how it is marked, and the scope in words where the answer has one. */
export interface Verdict {
  readonly tone: Tone
  readonly verdict: string
  readonly scope?: string
}

const SCOPES: Record<string, string> = {
  P: "Scope P: the report is partly within the lab's accredited scope.",
  F: "Scope F: the report is fully within the lab's accredited scope.",
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '')

/**
 * One plain verdict per answer. Green only where someone vouched for the lab (the accreditation
 * directory or this service's operator); a lab that registered itself gets the neutral mark, as
 * nobody checked who it is.
 */
export function verdictOf({ result, data }: RegisterAnswer): Verdict {
  const scope = SCOPES[text(data.scopeCovered)]
  switch (result) {
    case 'genuine':
      return { tone: 'genuine', verdict: 'Genuine report', scope }
    case 'self_registered':
      return {
        tone: 'note',
        verdict: "Matches the lab's own records, but nobody has checked this lab",
        scope,
      }
    case 'certificate_not_valid':
      return {
        tone: 'problem',
        verdict: "Issued while the lab's accreditation was not valid: contact the lab",
        scope,
      }
    case 'lab_suspended':
      return {
        tone: 'problem',
        verdict: 'Issued by a lab this service has suspended: contact the lab',
        scope,
      }
    case 'recorded':
      return { tone: 'note', verdict: 'Add the customer name on the report to confirm it' }
    case 'no_report':
      return { tone: 'note', verdict: 'No report was recorded for this number: contact the lab' }
    case 'mismatch':
      return { tone: 'differs', verdict: "Does not match the lab's records: contact the lab" }
    case 'not_issued':
      return { tone: 'differs', verdict: 'Not issued by any lab registered here' }
    case 'not_ulr':
      return {
        tone: 'differs',
        verdict: `Not a ULR number: it looks like ${text(data.looksLike) || 'other text'}`,
      }
    default:
      return { tone: 'note', verdict: 'The register answered' }
  }
}
