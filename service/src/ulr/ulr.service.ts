import { randomInt } from 'node:crypto'
import { MSG } from '../domain/messages'
import { Refusal } from '../domain/refusal'
import { findLabByLabId } from '../labs/labs.repository'
import { normaliseCertificate } from '../labs/rules'
import { type RequestContext, type ServiceDeps, audited } from '../services'
import { findIssuedNumber, insertIssuedNumber, takeNextSerial } from './ulr.repository'
import { MAX_SERIAL, formatUlrNumber, isScope, yearIn } from './ulrNumber'

export interface IssuedUlr {
  readonly ulrCode: string
  readonly encryptPlus: number
  readonly encryptMultiply: number
}

/** A random value 1 … 2^31-1 handed out with each number and required back with its upload. */
function verificationValue(): number {
  return randomInt(1, 2 ** 31)
}

export function createUlrService(deps: ServiceDeps) {
  const { db, writer, clock, audit, config } = deps

  return {
    /**
     * Issues the lab's next number in one transaction: check the lab and its certificate, take the
     * counter's next serial, store the number and its audit entry. A rollback returns the serial,
     * so serials have no gaps.
     */
    async issue(input: { labId: string; certificateNo: string; scope: string }, ctx: RequestContext) {
      const entry = { event: 'issuance', labId: input.labId, clientAddress: ctx.clientAddress } as const
      if (!isScope(input.scope)) {
        await audit.record({ ...entry, outcome: 'refused', detail: MSG.scopeInvalid })
        throw new Refusal(MSG.scopeInvalid)
      }
      const scope = input.scope
      const outcome = await writer.write(async (trx): Promise<IssuedUlr | { refused: string }> => {
        const refuse = async (msg: string) => {
          await audit.recordIn(trx, { ...entry, outcome: 'refused', detail: msg })
          return { refused: msg }
        }
        const lab = await findLabByLabId(trx, input.labId)
        if (!lab) return refuse(MSG.unknownLab)
        const key = normaliseCertificate(lab.certificate_no)
        if (normaliseCertificate(input.certificateNo) !== key) return refuse(MSG.certificateMismatch)
        const now = clock.now()
        const year = yearIn(config.ulrTimeZone, now)
        const serial = await takeNextSerial(trx, lab.id, year)
        // Thrown, not returned: the rollback puts the counter back.
        if (serial > MAX_SERIAL) throw new Refusal(MSG.serialsExhausted)
        const issued: IssuedUlr = {
          ulrCode: formatUlrNumber(key, year, serial, scope),
          encryptPlus: verificationValue(),
          encryptMultiply: verificationValue(),
        }
        await insertIssuedNumber(trx, {
          labRef: lab.id,
          ulrNo: issued.ulrCode,
          year,
          serial,
          scope,
          encryptPlus: issued.encryptPlus,
          encryptMultiply: issued.encryptMultiply,
          issuedAt: now,
        })
        await audit.recordIn(trx, { ...entry, outcome: 'success', detail: issued.ulrCode })
        return issued
      })
      if ('refused' in outcome) throw new Refusal(outcome.refused)
      return outcome
    },

    /** True only for a number issued to this lab. */
    async confirm(input: { labId: string; ulrNo: string }, ctx: RequestContext): Promise<void> {
      const entry = {
        event: 'confirmation',
        labId: input.labId,
        clientAddress: ctx.clientAddress,
        detail: input.ulrNo,
      } as const
      return audited(audit, entry, async () => {
        const lab = await findLabByLabId(db, input.labId)
        const issued = lab && (await findIssuedNumber(db, lab.id, input.ulrNo))
        if (!issued) throw new Refusal(MSG.ulrNotIssued)
        await audit.record({ ...entry, outcome: 'success' })
      })
    },
  }
}

export type UlrService = ReturnType<typeof createUlrService>
