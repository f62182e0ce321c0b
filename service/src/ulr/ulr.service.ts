import { randomInt } from 'node:crypto'
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { MSG } from '../domain/messages'
import { Refusal } from '../domain/refusal'
import { type Lab, findLab } from '../labs/labs.repository'
import { normaliseCertificate } from '../labs/rules'
import { findEntryOfLab } from '../directory/directory.repository'
import { certificateStateOn } from '../directory/directory.service'
import { dayIn, shownDay } from '../directory/days'
import { type RequestContext, type ServiceDeps, audited } from '../services'
import { auditRowOf } from '../audit/audit.service'
import { createIssueBatches } from './issueBatches'
import { findKeyedNumber, forgetOldIssueKeys, setIssueKeyNumber, takeIssueKey } from './issueKeys.repository'
import { isDatabaseUnavailable } from '../db/errors'
import { issueInThread } from './issueInThread'
import {
  type BatchIssuance,
  type BatchOfLab,
  findIssuedNumber,
  insertIssuedNumber,
  issueBatchOfLab,
  takeNextSerial,
} from './ulr.repository'
import { MAX_SERIAL, SERIAL_AND_SCOPE, type Scope, formatUlrNumber, isScope, yearIn } from './ulrNumber'

export interface IssuedUlr {
  readonly ulrNumber: string
  readonly encryptPlus: number
  readonly encryptMultiply: number
}

/** A repeat of an Idempotency-Key within this time gets the number first issued for it. */
const ISSUE_KEY_LIFETIME_MS = 24 * 60 * 60 * 1000
const MAX_ISSUE_KEY_LENGTH = 255
const FORGET_KEYS_EVERY_MS = 60 * 1000
const MAX_LABS_READ = 10_000

/**
 * The key as the client sent it: a bare token, or a quoted string (the structured-field form). Visible ASCII
 * only, 1 to 255 characters. Null when there is none.
 */
function parseIssueKey(header: string | undefined): string | null {
  if (header === undefined) return null
  const quoted = /^"(.*)"$/.exec(header)
  const key = quoted ? quoted[1]! : header
  if (key.length > MAX_ISSUE_KEY_LENGTH) throw new Refusal(MSG.issueKeyTooLong(MAX_ISSUE_KEY_LENGTH))
  if (!/^[\x21-\x7e]+$/.test(key)) throw new Refusal(MSG.issueKeyInvalid)
  return key
}

/** A random value 1 … 2^31-1 handed out with each number and required back with its upload. */
function verificationValue(): number {
  return randomInt(1, 2 ** 31)
}

export function createUlrService(deps: ServiceDeps) {
  const { db, writer, clock, audit, config } = deps
  // PostgreSQL: a lab's batch is one statement (issueBatches.ts). SQLite: the issuance is data the
  // writer's thread runs in the writer's batch, with whatever else arrived with it.
  const run = writer.run
  const batches =
    deps.dialect === 'postgres' ? createIssueBatches((batch) => issueBatchOfLab(db, batch)) : null
  const issueInBatch = async (lab: Omit<BatchOfLab, 'issuances'>, issuance: BatchIssuance) => {
    if (batches) return batches.issue(lab, issuance)
    try {
      const ulrNumber = await run!(issueInThread, { lab, issuance })
      return ulrNumber === null ? null : { ulrNumber }
    } catch (error) {
      // As a batch on PostgreSQL: only the database out of reach fails it; the careful way sorts out the rest.
      if (isDatabaseUnavailable(error)) throw error
      return null
    }
  }

  // Labs as last read for a batch (id and certificate), by lab id.
  const labsRead = new Map<string, { id: number; certificateNumber: string }>()

  // When each lab's old keys were last cleared away, on this instance.
  const keysForgottenAt = new Map<number, number>()
  const forgetDue = (labRef: number, now: number) => {
    const last = keysForgottenAt.get(labRef)
    if (last !== undefined && now - last < FORGET_KEYS_EVERY_MS && now >= last) return false
    keysForgottenAt.set(labRef, now)
    return true
  }

  /**
   * A plain issuance (a new key or none, the lab and certificate as read) goes in its lab's next
   * batch; null when it needs the careful way (a repeated key, a refusal, a changed lab).
   */
  const issueBatched = async (
    input: { labId: string; certificateNumber: string },
    scope: Scope,
    key: string | null,
    ctx: RequestContext,
  ): Promise<IssuedUlr | null> => {
    // Only open registration lets a lab issue on its row alone: approval and the directory are asked
    // the careful way, and the batch itself checks the lab is not suspended.
    if ((!batches && !run) || config.labIdentity !== 'open') return null
    // The batch checks the lab is still as read, so a lab read before may stand in for a read now.
    let lab = labsRead.get(input.labId)
    if (!lab) {
      const found = await findLab(db, input.labId)
      if (!found) return null
      if (labsRead.size >= MAX_LABS_READ) labsRead.clear()
      lab = { id: found.id, certificateNumber: found.certificateNumber }
      labsRead.set(input.labId, lab)
    }
    const labRef = lab.id
    const certificateKey = normaliseCertificate(lab.certificateNumber)
    if (normaliseCertificate(input.certificateNumber) !== certificateKey) {
      labsRead.delete(input.labId)
      return null
    }
    const now = clock.now()
    if (forgetDue(labRef, now))
      // Housekeeping only: a key not yet cleared away is taken over as new all the same.
      writer.write((trx) => forgetOldIssueKeys(trx, labRef, now - ISSUE_KEY_LIFETIME_MS)).catch(() => {})
    const year = yearIn(config.ulrTimeZone, now)
    const row = auditRowOf(
      { event: 'issuance', labId: input.labId, clientAddress: ctx.clientAddress, outcome: 'success' },
      now,
    )
    const issued = {
      scope,
      encryptPlus: verificationValue(),
      encryptMultiply: verificationValue(),
      clientAddress: row.clientAddress,
      idempotencyKey: key,
      issuedAt: now,
    }
    const outcome = await issueInBatch(
      {
        labRef,
        labId: input.labId,
        certificateNumber: lab.certificateNumber,
        prefix: formatUlrNumber(certificateKey, year, 0, scope).slice(0, -SERIAL_AND_SCOPE),
        year,
        auditLabId: row.labId ?? '',
        maxSerial: MAX_SERIAL,
      },
      issued,
    )
    // Left out: the careful way reads the lab afresh, and so will the next batch.
    if (!outcome) labsRead.delete(input.labId)
    return (
      outcome && {
        ulrNumber: outcome.ulrNumber,
        encryptPlus: issued.encryptPlus,
        encryptMultiply: issued.encryptMultiply,
      }
    )
  }

  /**
   * Why the lab may not be issued a number now, or null: suspended by the operator, waiting for
   * approval (in approval mode every lab needs it), or, in directory mode, not listed with this
   * certificate as valid today.
   */
  async function standingRefusal(trx: Kysely<Database>, lab: Lab, now: number): Promise<string | null> {
    if (lab.suspendedAt !== null) return MSG.labSuspended
    const mode = config.labIdentity
    if (lab.identity === 'awaiting_approval' && mode !== 'open') return MSG.awaitingApproval
    if (mode === 'approval' && lab.identity !== 'approved' && lab.identity !== 'directory')
      return MSG.awaitingApproval
    if (mode === 'directory') {
      const today = dayIn(config.ulrTimeZone, now)
      const entry = await findEntryOfLab(trx, lab.labId)
      if (
        !entry ||
        entry.certificateKey !== normaliseCertificate(lab.certificateNumber) ||
        certificateStateOn(entry, today) !== 'valid'
      )
        return MSG.certificateNotValidToday(shownDay(today))
    }
    return null
  }

  return {
    /**
     * Issues the lab's next number in one transaction: check the lab and its certificate, take the
     * counter's next serial, store the number and its audit entry. A rollback returns the serial,
     * so serials have no gaps. With an idempotency key the lab used within a day, the number first
     * issued for that key is given again and no serial is taken. A plain issuance goes in its lab's
     * batch (see issueBatches.ts) and only the others take this way.
     */
    async issue(
      input: { labId: string; certificateNumber: string; scope: string; idempotencyKey?: string | undefined },
      ctx: RequestContext,
    ) {
      const entry = { event: 'issuance', labId: input.labId, clientAddress: ctx.clientAddress } as const
      let key: string | null
      try {
        if (!isScope(input.scope)) throw new Refusal(MSG.scopeInvalid)
        key = parseIssueKey(input.idempotencyKey)
      } catch (error) {
        if (error instanceof Refusal)
          await audit.record({ ...entry, outcome: error.kind, detail: error.message })
        throw error
      }
      const scope = input.scope
      const batched = await issueBatched(input, scope, key, ctx)
      if (batched) return batched
      const outcome = await writer.write(async (trx): Promise<IssuedUlr | Refusal> => {
        const refuse = async (msg: string) => {
          const refusal = new Refusal(msg)
          await audit.recordIn(trx, { ...entry, outcome: refusal.kind, detail: msg })
          return refusal
        }
        const lab = await findLab(trx, input.labId)
        if (!lab) return refuse(MSG.unknownLab)
        const certificateKey = normaliseCertificate(lab.certificateNumber)
        if (normaliseCertificate(input.certificateNumber) !== certificateKey)
          return refuse(MSG.certificateMismatch)
        const now = clock.now()
        const standing = await standingRefusal(trx, lab, now)
        if (standing !== null) return refuse(standing)
        if (key !== null) {
          if (forgetDue(lab.id, now)) await forgetOldIssueKeys(trx, lab.id, now - ISSUE_KEY_LIFETIME_MS)
          if (!(await takeIssueKey(trx, lab.id, key, now, now - ISSUE_KEY_LIFETIME_MS))) {
            const earlier = await findKeyedNumber(trx, lab.id, key)
            if (!earlier) throw new Error('an idempotency key without its number')
            if (earlier.scope !== scope) return refuse(MSG.issueKeyReused)
            await audit.recordIn(trx, { ...entry, outcome: 'success', detail: `${earlier.ulrNumber} again` })
            return {
              ulrNumber: earlier.ulrNumber,
              encryptPlus: earlier.encryptPlus,
              encryptMultiply: earlier.encryptMultiply,
            }
          }
        }
        const year = yearIn(config.ulrTimeZone, now)
        const serial = await takeNextSerial(trx, lab.id, year)
        // Thrown, not returned: the rollback puts the counter back.
        if (serial > MAX_SERIAL) throw new Refusal(MSG.serialsExhausted)
        const issued: IssuedUlr = {
          ulrNumber: formatUlrNumber(certificateKey, year, serial, scope),
          encryptPlus: verificationValue(),
          encryptMultiply: verificationValue(),
        }
        const ulrRef = await insertIssuedNumber(trx, {
          labRef: lab.id,
          ulrNumber: issued.ulrNumber,
          year,
          serial,
          scope,
          encryptPlus: issued.encryptPlus,
          encryptMultiply: issued.encryptMultiply,
          issuedAt: now,
        })
        if (key !== null) await setIssueKeyNumber(trx, lab.id, key, ulrRef)
        await audit.recordIn(trx, { ...entry, outcome: 'success', detail: issued.ulrNumber })
        return issued
      })
      if (outcome instanceof Refusal) throw outcome
      return outcome
    },

    /** True only for a number issued to this lab. */
    async confirm(input: { labId: string; ulrNumber: string }, ctx: RequestContext): Promise<void> {
      const entry = {
        event: 'confirmation',
        labId: input.labId,
        clientAddress: ctx.clientAddress,
        detail: input.ulrNumber,
      } as const
      return audited(audit, entry, async () => {
        const lab = await findLab(db, input.labId)
        const issued = lab && (await findIssuedNumber(db, lab.id, input.ulrNumber))
        if (!issued) throw new Refusal(MSG.ulrNotIssued)
        await audit.record({ ...entry, outcome: 'success' })
      })
    },
  }
}

export type UlrService = ReturnType<typeof createUlrService>
