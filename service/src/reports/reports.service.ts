import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { MSG } from '../domain/messages'
import { Refusal } from '../domain/refusal'
import { findLab } from '../labs/labs.repository'
import { type RequestContext, type ServiceDeps, audited } from '../services'
import { findIssuedNumber } from '../ulr/ulr.repository'
import {
  type Revision,
  findFingerprint,
  insertFingerprint,
  lastRevision,
  lockBinding,
  revisionsOfLab,
  revisionsOfNumber,
} from './reports.repository'

/** What the app sends after stamping a report: the file's fingerprint and size, never the file. */
export interface ReportRegistration {
  readonly labId: string
  readonly ulrNumber: string
  readonly sha256: string
  readonly bytes: string
  readonly pages: string
}

export interface Registered {
  readonly revision: number
  readonly registeredAt: string
}

/** What the register says of a file's fingerprint for the number its code names. */
export type ReportState =
  | { readonly state: 'registered'; readonly registeredAt: string; readonly revision: number }
  | { readonly state: 'superseded'; readonly registeredAt: string; readonly supersededAt: string }
  | { readonly state: 'changed' }
  | { readonly state: 'none' }

export const MAX_REPORT_BYTES = 50 * 1024 * 1024
export const MAX_REPORT_PAGES = 10_000

const SHA256 = /^[0-9a-fA-F]{64}$/
const iso = (ms: number) => new Date(ms).toISOString()

/** The fingerprint as stored: 64 hex digits in lower case (either case is taken). */
export function fingerprintOf(text: string): string {
  if (!SHA256.test(text)) throw new Refusal(MSG.fingerprintInvalid)
  return text.toLowerCase()
}

/** A decimal count 1 … max, digits only. */
function countOf(text: string, max: number, refusal: string): number {
  if (!/^[0-9]{1,12}$/.test(text)) throw new Refusal(refusal)
  const n = Number(text)
  if (n < 1 || n > max) throw new Refusal(refusal)
  return n
}

/** Each revision is superseded when the next one was registered; the last one stands. */
export function supersededAt(revisions: readonly Revision[], index: number): number | null {
  return revisions[index + 1]?.registeredAt ?? null
}

/** The state of a fingerprint among a number's revisions (oldest first). */
export function stateAmong(revisions: readonly Revision[], sha256: string): ReportState {
  if (revisions.length === 0) return { state: 'none' }
  const at = revisions.findIndex((r) => r.sha256 === sha256)
  if (at < 0) return { state: 'changed' }
  const found = revisions[at]!
  const until = supersededAt(revisions, at)
  return until === null
    ? { state: 'registered', registeredAt: iso(found.registeredAt), revision: found.revision }
    : { state: 'superseded', registeredAt: iso(found.registeredAt), supersededAt: iso(until) }
}

/** The register's word on a file's fingerprint for a number (as looked up: upper case, no spaces). */
export async function reportStateOf(
  db: Kysely<Database>,
  ulrNumber: string,
  sha256: string,
): Promise<ReportState> {
  return stateAmong(await revisionsOfNumber(db, ulrNumber), sha256)
}

/** The lab's revisions with when each was superseded (null: the standing one), for the export. */
export async function reportRevisionsOfLab(db: Kysely<Database>, labRef: number) {
  const rows = await revisionsOfLab(db, labRef)
  return rows.map((row, i) => ({
    ...row,
    superseded_at: rows[i + 1]?.ulr_no === row.ulr_no ? rows[i + 1]!.registered_at : null,
  }))
}

export function createReportsService(deps: ServiceDeps) {
  const { db, writer, clock, audit } = deps

  return {
    /**
     * Binds a stamped report file's fingerprint to a number issued to the lab and bound to its report. The
     * same fingerprint again is answered with its revision (so a retry is safe); a new one becomes the next
     * revision, which supersedes the earlier ones. Revision and audit entry are written together.
     */
    async register(input: ReportRegistration, ctx: RequestContext): Promise<Registered> {
      const entry = {
        event: 'report_registration',
        labId: input.labId,
        clientAddress: ctx.clientAddress,
        detail: input.ulrNumber,
      } as const
      return audited(audit, entry, async () => {
        const sha256 = fingerprintOf(input.sha256)
        const bytes = countOf(input.bytes, MAX_REPORT_BYTES, MSG.reportBytesInvalid(MAX_REPORT_BYTES))
        const pages = countOf(input.pages, MAX_REPORT_PAGES, MSG.reportPagesInvalid(MAX_REPORT_PAGES))
        const lab = await findLab(db, input.labId)
        const issued = lab && (await findIssuedNumber(db, lab.id, input.ulrNumber))
        if (!issued) throw new Refusal(MSG.ulrNotIssued)
        const outcome = await writer.write(async (trx): Promise<Registered | Refusal> => {
          // Refused with nothing written; audited() records it.
          if (!(await lockBinding(trx, issued.id))) return new Refusal(MSG.reportNotBound)
          const earlier = await findFingerprint(trx, issued.id, sha256)
          if (earlier) {
            await audit.recordIn(trx, {
              ...entry,
              outcome: 'success',
              detail: `${input.ulrNumber} revision ${earlier.revision} again`,
            })
            return { revision: earlier.revision, registeredAt: iso(earlier.registeredAt) }
          }
          const now = clock.now()
          const revision = (await lastRevision(trx, issued.id)) + 1
          await insertFingerprint(trx, {
            ulrRef: issued.id,
            revision,
            sha256,
            bytes,
            pages,
            registeredAt: now,
          })
          await audit.recordIn(trx, {
            ...entry,
            outcome: 'success',
            detail: `${input.ulrNumber} revision ${revision}`,
          })
          return { revision, registeredAt: iso(now) }
        })
        if (outcome instanceof Refusal) throw outcome
        return outcome
      })
    },
  }
}

export type ReportsService = ReturnType<typeof createReportsService>
