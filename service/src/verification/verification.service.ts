import type { Transaction } from 'kysely'
import type { Database } from '../db/schema'
import { MSG } from '../domain/messages'
import { LimitReached, Refusal } from '../domain/refusal'
import { FIELD } from '../http/fields'
import type { RequestContext, ServiceDeps } from '../services'
import { addressGroup } from '../limits/addressGroup'
import { type ReportState, fingerprintOf, reportStateOf } from '../reports/reports.service'
import { comparableName } from './customerName'
import {
  type RegisterEntry,
  checkAndCountAtOnce,
  countChecks,
  countMismatchesAtOnce,
  findRegisterEntries,
} from './verification.repository'
import { createVerificationLimit } from './verificationLimit'
import { type CertificateState, certificateStateOn } from '../directory/directory.service'
import { dayIn, shownDay } from '../directory/days'

/** What someone holding a report sends: the number, and what the report's code says besides. */
export interface VerificationQuery {
  readonly ulrNumber: string
  readonly labId: string | null
  readonly customerName: string | null
  readonly dateOfIssue: string | null
  /** The SHA-256 of the report file the code was read from, when a file was checked. */
  readonly sha256?: string | null
}

export type Differing = 'lab' | 'customerName' | 'dateOfIssue'

/**
 * Who vouched for the issuing lab, as the answer tells it: the accreditation directory, this
 * service's operator, nobody (the lab registered itself), or the operator has suspended the lab.
 */
export type Vouched = 'directory' | 'approved' | 'self_registered' | 'suspended'

/** What the directory says of the certificate on the day the number was issued. */
export type CertificateOnIssueDay = Exclude<CertificateState, 'valid'> | 'not_listed'

/** The report's part of a verdict, under the reply's names. */
interface Report {
  readonly labName: string
  readonly certificateNo: string
  readonly dateOfIssue: string
  readonly scopeCovered: string
}

export type Verdict =
  | { readonly result: 'not_issued' }
  | { readonly result: 'not_ulr'; readonly looksLike: string }
  | (Report & {
      readonly result: 'genuine'
      readonly vouched: 'directory' | 'approved'
      /** Directory labs: the certificate's last valid day (dd-MM-yyyy). */
      readonly validUntil?: string
    })
  | (Report & { readonly result: 'self_registered'; readonly vouched: 'self_registered' })
  | (Report & { readonly result: 'certificate_not_valid'; readonly certificate: CertificateOnIssueDay })
  | (Report & { readonly result: 'lab_suspended'; readonly vouched: 'suspended' })
  | { readonly result: 'mismatch'; readonly differs: readonly Differing[] }
  | { readonly result: 'no_report'; readonly labName: string; readonly vouched: Vouched }
  | { readonly result: 'recorded'; readonly labName: string; readonly vouched: Vouched }

export interface Answer {
  readonly msg: string
  readonly verdict: Verdict
  /** Whether the file is one the lab registered for the number; only when its fingerprint was sent. */
  readonly report?: ReportState
}

const DIFFERING_NAMES: Record<Differing, string> = {
  lab: 'the lab',
  customerName: 'the customer name',
  dateOfIssue: 'the date of issue',
}

/** "Does not match the register." and which values differ, never what the register holds. */
function mismatchMessage(differs: readonly Differing[]): string {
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

/** The shape every issued number has: the certificate's letters and digits, year and serial, scope. */
const ULR_SHAPE = /^[A-Z0-9]+[0-9]{10}[PF]$/

/** What a text that cannot be a ULR number looks like instead, in words (never the text itself). */
function looksLike(typed: string): string {
  const text = typed.trim()
  if (/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(text)) return 'an e-mail address'
  if (/^(https?:\/\/|www\.)/i.test(text)) return 'a web address'
  if (/^[0-9\s./-]+$/.test(text)) return 'a number or a date without the letters of a lab'
  if (/^\p{L}[\p{L}\p{M}\s.'-]*$/u.test(text)) return 'a word or a name'
  if (/^[A-Za-z0-9\s-]+$/.test(text)) return 'a code of another kind'
  return 'other text'
}

/** A value that was left out or left blank was not given. */
const given = (value: string | null): value is string => value !== null && value.trim() !== ''

function vouchedFor(entry: RegisterEntry): Vouched {
  if (entry.suspended) return 'suspended'
  if (entry.identity === 'directory' || entry.identity === 'approved') return entry.identity
  return 'self_registered'
}

/** The issuer as an answer without the report's details names it: plainly so when nobody vouched. */
function issuerOf(labName: string, vouched: Vouched): string {
  if (vouched === 'self_registered')
    return `${labName}, a self-registered lab whose identity nobody has checked,`
  if (vouched === 'suspended') return `${labName}, a lab suspended by this service's operator,`
  return labName
}

function whyNotValid(state: CertificateOnIssueDay, issueDay: string, from: string, until: string): string {
  switch (state) {
    case 'expired':
      return `the number was issued on ${shownDay(issueDay)}, after the certificate expired (valid until ${shownDay(until)})`
    case 'not_yet_valid':
      return `the number was issued on ${shownDay(issueDay)}, before the certificate was valid (valid from ${shownDay(from)})`
    case 'suspended':
    case 'withdrawn':
      return `the accreditation directory lists the certificate as ${state}`
    case 'not_listed':
      return 'the accreditation directory no longer lists the lab'
  }
}

/**
 * The register's answer for what was sent. Without a customer name only the lab and whether a
 * report was recorded are told, so walking through serials reveals no customer or date. With a
 * customer name that differs, nothing else is judged, so the other values cannot be guessed one at
 * a time. A match says who vouched for the lab: the accreditation directory (with the
 * certificate's state on the day the number was issued), the operator, or nobody.
 */
function judge(entry: RegisterEntry | undefined, query: VerificationQuery, timeZone: string): Answer {
  if (!entry) {
    if (ULR_SHAPE.test(numberKey(query.ulrNumber)))
      return { msg: MSG.verifyNotIssued, verdict: { result: 'not_issued' } }
    const kind = looksLike(query.ulrNumber)
    return { msg: MSG.verifyNotUlr(kind), verdict: { result: 'not_ulr', looksLike: kind } }
  }
  const vouched = vouchedFor(entry)
  const directory = entry.identity === 'directory' ? entry.directory : null
  const labName = directory?.labName ?? entry.labName
  const certificateNumber = directory?.certificateNumber ?? entry.certificateNumber
  const { binding } = entry
  if (!binding)
    return {
      msg: MSG.verifyNoReport(issuerOf(labName, vouched)),
      verdict: { result: 'no_report', labName, vouched },
    }
  if (!given(query.customerName))
    return {
      msg: MSG.verifyReportRecorded(issuerOf(labName, vouched)),
      verdict: { result: 'recorded', labName, vouched },
    }
  if (comparableName(query.customerName) !== comparableName(binding.customerName))
    return { msg: MSG.verifyMismatch, verdict: { result: 'mismatch', differs: ['customerName'] } }
  const differs: Differing[] = []
  if (given(query.labId) && query.labId !== entry.labId) differs.push('lab')
  if (given(query.dateOfIssue) && query.dateOfIssue.trim() !== binding.dateOfIssue)
    differs.push('dateOfIssue')
  if (differs.length > 0) return { msg: mismatchMessage(differs), verdict: { result: 'mismatch', differs } }
  const report: Report = {
    labName,
    certificateNo: certificateNumber,
    dateOfIssue: binding.dateOfIssue,
    scopeCovered: binding.scope,
  }
  const shown = [labName, certificateNumber, binding.dateOfIssue, binding.scope] as const
  if (vouched === 'suspended')
    return {
      msg: MSG.verifyLabSuspended(labName, binding.dateOfIssue, binding.scope),
      verdict: { ...report, result: 'lab_suspended', vouched },
    }
  if (vouched === 'self_registered')
    return {
      msg: MSG.verifySelfRegistered(...shown),
      verdict: { ...report, result: 'self_registered', vouched },
    }
  if (vouched === 'approved')
    return { msg: MSG.verifyGenuineApproved(...shown), verdict: { ...report, result: 'genuine', vouched } }
  const issueDay = dayIn(timeZone, entry.issuedAt)
  const state: CertificateState | 'not_listed' = directory
    ? certificateStateOn(directory, issueDay)
    : 'not_listed'
  if (state !== 'valid') {
    const why = whyNotValid(state, issueDay, directory?.validFrom ?? '', directory?.validUntil ?? '')
    return {
      msg: MSG.verifyCertificateNotValid(...shown, why),
      verdict: { ...report, result: 'certificate_not_valid', certificate: state },
    }
  }
  const validUntil = shownDay(directory!.validUntil)
  return {
    msg: MSG.verifyGenuineDirectory(
      labName,
      certificateNumber,
      validUntil,
      binding.dateOfIssue,
      binding.scope,
    ),
    verdict: { ...report, result: 'genuine', vouched, validUntil },
  }
}

const SWEEP_EVERY_MS = 60_000

/** Checks sharing one write at most; more that arrive together start another. */
const MAX_CHECKS_PER_WRITE = 128

/**
 * Writes of checks under way at once in one instance. SQLite commits one write after another
 * anyway: a second write asked for early would only split the checks that gather while one
 * commits. PostgreSQL commits concurrent transactions side by side.
 */
const WRITES_AT_ONCE = { sqlite: 1, postgres: 2 } as const

/** One check waiting for its write: its answer, or how long the asker must wait (ms). */
interface Check {
  readonly query: VerificationQuery
  /** The number as it is looked up; null when it cannot have been issued. */
  readonly key: string | null
  readonly clientKey: string
  readonly settle: (outcome: Answer | number) => void
  readonly fail: (error: unknown) => void
}

export function createVerificationService(deps: ServiceDeps) {
  const { writer, clock, config } = deps
  const limit = createVerificationLimit(config.limits.verification)
  const writesAtOnce = WRITES_AT_ONCE[config.database.dialect]
  let lastSweep = 0
  /** Batches of checks whose write has not started yet, oldest first; new checks join the last. */
  const waiting: Check[][] = []
  /** Of those, how many (from the front) have their write asked for. */
  let asked = 0
  /** Writes asked for and not yet finished. */
  let writing = 0

  /** The batch leaves the waiting line once its write starts (or fails before it could). */
  const leave = (batch: Check[]) => {
    const at = waiting.indexOf(batch)
    if (at < 0) return
    waiting.splice(at, 1)
    asked -= 1
  }

  /**
   * Asks for writes of the waiting batches, `writesAtOnce` at most: while they run, later checks
   * gather into the next batch instead of each taking a transaction (and a turn at the address's
   * row) of their own.
   */
  function askForWrites(): void {
    while (writing < writesAtOnce && asked < waiting.length) {
      const batch = waiting[asked]!
      asked += 1
      writing += 1
      run(batch)
        .then(
          (outcomes) => batch.forEach((c, i) => c.settle(outcomes[i]!)),
          (error: unknown) => {
            leave(batch)
            batch.forEach((c) => c.fail(error))
          },
        )
        .finally(() => {
          writing -= 1
          askForWrites()
        })
    }
  }

  /**
   * SQLite: one write through the writer, which may run it again alone on the same checks.
   * PostgreSQL: one call (verification_check) decides, looks up and counts; a second statement
   * only adds mismatches.
   */
  const run =
    config.database.dialect === 'postgres'
      ? async (batch: Check[]) => {
          leave(batch)
          return settleAtOnce(batch)
        }
      : (batch: Check[]) =>
          writer.writeCounts((trx) => {
            // From here on the batch is fixed (the work may run again alone, on the same checks).
            leave(batch)
            return settle(trx, batch)
          })

  /** How many checks each client asks for, and each check's turn among its client's. */
  function turnsOf(checks: readonly Check[]) {
    const asked = new Map<string, number>()
    const turns = checks.map((check) => {
      const turn = asked.get(check.clientKey) ?? 0
      asked.set(check.clientKey, turn + 1)
      return turn
    })
    return { asked, turns }
  }

  /** The answers of the checks let through (the others get their waits), and what each number's counts gain. */
  function answer(checks: readonly Check[], waitOf: readonly number[], entries: Map<string, RegisterEntry>) {
    const tallies = new Map<number, { checks: number; mismatches: number }>()
    const outcomes = checks.map((check, i): Answer | number => {
      if (waitOf[i]! > 0) return waitOf[i]!
      const entry = check.key === null ? undefined : entries.get(check.key)
      const answer = judge(entry, check.query, config.ulrTimeZone)
      if (entry) {
        const tally = tallies.get(entry.ulrRef) ?? { checks: 0, mismatches: 0 }
        tally.checks += 1
        if (answer.verdict.result === 'mismatch') tally.mismatches += 1
        tallies.set(entry.ulrRef, tally)
      }
      return answer
    })
    const counts = [...tallies].sort(([a], [b]) => a - b).map(([ulrRef, t]) => ({ ulrRef, ...t }))
    return { outcomes, counts }
  }

  /**
   * Inside the write: every check is counted against its client as if it came alone, in arrival
   * order; those let through are looked up, answered and counted for their numbers.
   */
  async function settle(trx: Transaction<Database>, checks: readonly Check[]): Promise<(Answer | number)[]> {
    const now = clock.now()
    if (now - lastSweep >= SWEEP_EVERY_MS) {
      lastSweep = now
      await limit.sweep(trx, now)
    }
    const { asked, turns } = turnsOf(checks)
    const waits = await limit.admit(trx, asked, now)
    const waitOf = checks.map((check, i) => waits.get(check.clientKey)![turns[i]!]!)
    const keys = new Set<string>()
    checks.forEach((check, i) => {
      if (waitOf[i] === 0 && check.key !== null) keys.add(check.key)
    })
    const entries =
      keys.size > 0 ? await findRegisterEntries(trx, [...keys]) : new Map<string, RegisterEntry>()
    const { outcomes, counts } = answer(checks, waitOf, entries)
    await countChecks(trx, counts, now)
    return outcomes
  }

  /**
   * The same on PostgreSQL in one round trip: the statement counts every check let through for its
   * number before the answers are judged, so only a batch with mismatches takes a second one.
   */
  async function settleAtOnce(checks: readonly Check[]): Promise<(Answer | number)[]> {
    const now = clock.now()
    if (now - lastSweep >= SWEEP_EVERY_MS) {
      lastSweep = now
      await limit.sweep(deps.db, now)
    }
    const { asked, turns } = turnsOf(checks)
    const clients = [...asked.keys()].sort()
    const { windows, entries } = await checkAndCountAtOnce(deps.db, {
      ...limit.windowAt(now),
      asked: clients.map((key) => [key, asked.get(key)!] as const),
      checks: checks.map((check, i) => ({
        clientKey: check.clientKey,
        turn: turns[i]!,
        ulrNumber: check.key,
      })),
      at: now,
    })
    const waits = new Map(
      clients.map((key) => [key, limit.waitsAfter(windows.get(key)!, asked.get(key)!, now)]),
    )
    const waitOf = checks.map((check, i) => waits.get(check.clientKey)![turns[i]!]!)
    const { outcomes, counts } = answer(checks, waitOf, entries)
    const mismatched = counts.filter((t) => t.mismatches > 0)
    if (mismatched.length > 0) await countMismatchesAtOnce(deps.db, mismatched, now)
    return outcomes
  }

  return {
    /**
     * Answers one verification. The check is counted against the client address and, when the
     * number was issued, for the number (every check, and every mismatch) in a write that commits
     * before the answer goes; checks that arrive together share that write. The answer confirms no
     * record, so it does not wait for the disk (Writer.writeCounts; on PostgreSQL verification_check).
     */
    async verify(query: VerificationQuery, ctx: RequestContext): Promise<Answer> {
      const key = numberKey(query.ulrNumber)
      if (key === '') throw new Refusal(MSG.empty('ULR number'))
      // Anything but letters and digits within the limit cannot have been issued: no lookup needed.
      const plausible = key.length <= FIELD.ulrNo.max && ULR_KEY.test(key)
      const fingerprint = query.sha256 ? fingerprintOf(query.sha256) : null
      const outcome = await new Promise<Answer | number>((resolve, reject) => {
        const check: Check = {
          query,
          key: plausible ? key : null,
          clientKey: addressGroup(ctx.clientAddress),
          settle: resolve,
          fail: reject,
        }
        let batch = waiting.at(-1)
        if (batch === undefined || batch.length >= MAX_CHECKS_PER_WRITE) {
          batch = []
          waiting.push(batch)
        }
        batch.push(check)
        askForWrites()
      })
      if (typeof outcome === 'number')
        throw new LimitReached(outcome, MSG.verifyTooMany(outcome), 'verification')
      if (fingerprint === null) return outcome
      const report = plausible ? await reportStateOf(deps.db, key, fingerprint) : { state: 'none' as const }
      return { ...outcome, report }
    },
  }
}

export type VerificationService = ReturnType<typeof createVerificationService>
