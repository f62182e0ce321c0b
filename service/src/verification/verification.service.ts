import { MSG } from '../domain/messages'
import { LimitReached, Refusal } from '../domain/refusal'
import { FIELD } from '../http/fields'
import type { RequestContext, ServiceDeps } from '../services'
import { addressGroup } from '../limits/addressGroup'
import { comparableName } from './customerName'
import { type RegisterEntry, countCheck, findRegisterEntry } from './verification.repository'
import { createVerificationLimit } from './verificationLimit'

/** What someone holding a report sends: the number, and what the report's code says besides. */
export interface VerificationQuery {
  readonly ulrNo: string
  readonly labId: string | null
  readonly customerName: string | null
  readonly dateOfIssue: string | null
}

export type Differing = 'lab' | 'customerName' | 'dateOfIssue'

export type Verdict =
  | { readonly result: 'not_issued' }
  | {
      readonly result: 'genuine'
      readonly labName: string
      readonly certificateNo: string
      readonly dateOfIssue: string
      readonly scopeCovered: string
    }
  | { readonly result: 'mismatch'; readonly differs: readonly Differing[] }
  | { readonly result: 'no_report'; readonly labName: string }
  | { readonly result: 'recorded'; readonly labName: string }

export interface Answer {
  readonly msg: string
  readonly verdict: Verdict
}

const DIFFERING_NAMES: Record<Differing, string> = {
  lab: 'the lab',
  customerName: 'the customer name',
  dateOfIssue: 'the date of issue',
}

/** "Does not match the register." and which values differ, never what the register holds. */
export function mismatchMessage(differs: readonly Differing[]): string {
  const names = differs.map((d) => DIFFERING_NAMES[d])
  const list = names.length === 1 ? names[0]! : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`
  const subject = list.charAt(0).toUpperCase() + list.slice(1)
  return `${MSG.verifyMismatch} ${subject} ${names.length === 1 ? 'differs' : 'differ'}.`
}

/** ULR numbers are letters and digits in upper case; a typed one may carry spaces or lower case. */
function numberKey(typed: string): string {
  return typed.replace(/\s+/g, '').toUpperCase()
}

const ULR_KEY = /^[A-Z0-9]+$/

/** A value that was left out or left blank was not given. */
const given = (value: string | null): value is string => value !== null && value.trim() !== ''

/**
 * The register's answer for what was sent. Without a customer name only the lab and whether a
 * report was recorded are told, so walking through serials reveals no customer or date; the
 * values sent are compared, and a mismatch names the values that differ but none of the
 * register's own.
 */
export function judge(entry: RegisterEntry | undefined, query: VerificationQuery): Answer {
  if (!entry) return { msg: MSG.verifyNotIssued, verdict: { result: 'not_issued' } }
  const { binding } = entry
  if (!binding)
    return {
      msg: MSG.verifyNoReport(entry.labName),
      verdict: { result: 'no_report', labName: entry.labName },
    }
  if (!given(query.customerName))
    return {
      msg: MSG.verifyReportRecorded(entry.labName),
      verdict: { result: 'recorded', labName: entry.labName },
    }
  const differs: Differing[] = []
  if (given(query.labId) && query.labId !== entry.labId) differs.push('lab')
  if (comparableName(query.customerName) !== comparableName(binding.customerName))
    differs.push('customerName')
  if (given(query.dateOfIssue) && query.dateOfIssue.trim() !== binding.dateOfIssue)
    differs.push('dateOfIssue')
  if (differs.length > 0) return { msg: mismatchMessage(differs), verdict: { result: 'mismatch', differs } }
  return {
    msg: MSG.verifyGenuine(entry.labName, entry.certificateNo, binding.dateOfIssue, binding.scope),
    verdict: {
      result: 'genuine',
      labName: entry.labName,
      certificateNo: entry.certificateNo,
      dateOfIssue: binding.dateOfIssue,
      scopeCovered: binding.scope,
    },
  }
}

const SWEEP_EVERY_MS = 60_000

export function createVerificationService(deps: ServiceDeps) {
  const { db, writer, clock, config } = deps
  const limit = createVerificationLimit(config.limits.verification)
  let lastSweep = 0

  return {
    /**
     * Answers one verification. The check is counted against the client address and, when the
     * number was issued, for the number (every check, and every mismatch) in one write that
     * commits before the answer goes.
     */
    async verify(query: VerificationQuery, ctx: RequestContext): Promise<Answer> {
      const key = numberKey(query.ulrNo)
      if (key === '') throw new Refusal(MSG.empty('ULR number'))
      // Anything but letters and digits within the limit cannot have been issued: no lookup needed.
      const plausible = key.length <= FIELD.ulrNo.max && ULR_KEY.test(key)
      const entry = plausible ? await findRegisterEntry(db, key) : undefined
      const answer = judge(entry, query)
      const now = clock.now()
      if (now - lastSweep >= SWEEP_EVERY_MS) {
        lastSweep = now
        await writer.write((trx) => limit.sweep(trx, now))
      }
      const waitMs = await writer.write(async (trx) => {
        const wait = await limit.admit(trx, addressGroup(ctx.clientAddress), now)
        if (wait > 0) return wait
        if (entry) await countCheck(trx, entry.ulrRef, answer.verdict.result === 'mismatch', now)
        return 0
      })
      if (waitMs > 0) throw new LimitReached(waitMs, MSG.verifyTooMany(waitMs), 'verification')
      return answer
    },
  }
}

export type VerificationService = ReturnType<typeof createVerificationService>
