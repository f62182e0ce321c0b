import { MSG } from '../domain/messages'
import { Refusal } from '../domain/refusal'
import { type RequestContext, type ServiceDeps, audited } from '../services'
import { type LabDetails, labDetails } from './labDetails'
import { findLabByLabId, updatePasswordHash } from './labs.repository'
import {
  consumeRecoveryGrants,
  hasLiveRecoveryGrant,
  insertRecoveryGrant,
  revokeRecoveryGrants,
} from './recovery.repository'
import { requireNewPassword } from './rules'

export const RECOVERY_GRANT_MS = 10 * 60_000

export function createRecoveryService(deps: ServiceDeps) {
  const { db, writer, clock, hasher, limits, audit, sessions } = deps

  return {
    /** First step: lab id and contact number together open a single-use grant for ten minutes. */
    async verifyContact(input: { labId: string; contactNo: string }, ctx: RequestContext): Promise<string> {
      const entry = { event: 'recovery_check', labId: input.labId, clientAddress: ctx.clientAddress } as const
      return audited(audit, entry, async () => {
        const lab = await limits.guard('recovery', input.labId, ctx.clientAddress, async () => {
          const found = await findLabByLabId(db, input.labId)
          // One answer whether the lab id is unknown or the number is wrong.
          if (!found || found.contact_no !== input.contactNo) throw new Refusal(MSG.recoveryMismatch)
          return found
        })
        await writer.write(async (trx) => {
          const now = clock.now()
          await insertRecoveryGrant(trx, {
            labRef: lab.id,
            clientAddress: ctx.clientAddress,
            createdAt: now,
            expiresAt: now + RECOVERY_GRANT_MS,
          })
          await audit.recordIn(trx, { ...entry, outcome: 'success' })
        })
        return lab.lab_id
      })
    },

    /**
     * Second step: a live grant for this lab (and client) is used up and the new password set,
     * together; every session of the lab ends and the sign-in this makes gets a new one.
     */
    async resetPassword(
      input: { labId: string; newPassword: string },
      ctx: RequestContext,
    ): Promise<LabDetails & { sessionToken: string }> {
      const entry = { event: 'recovery_reset', labId: input.labId, clientAddress: ctx.clientAddress } as const
      return audited(audit, entry, async () => {
        requireNewPassword(input.newPassword)
        const lab = await findLabByLabId(db, input.labId)
        if (!lab || !(await hasLiveRecoveryGrant(db, lab.id, ctx.clientAddress, clock.now())))
          throw new Refusal(MSG.recoveryGrantMissing)
        const passwordHash = await hasher.hash(input.newPassword)
        const done = await writer.write(async (trx) => {
          const now = clock.now()
          if ((await consumeRecoveryGrants(trx, lab.id, ctx.clientAddress, now)) === 0) return null
          await updatePasswordHash(trx, lab.id, passwordHash, now)
          await sessions.endAllIn(trx, lab.id)
          const token = await sessions.startIn(trx, lab.id)
          await audit.recordIn(trx, { ...entry, outcome: 'success' })
          return token
        })
        if (done === null) throw new Refusal(MSG.recoveryGrantMissing)
        return { ...labDetails(lab), sessionToken: done }
      })
    },

    /** Every other session of the lab ends; the one that made the change (`sessionId`) stays. */
    async changePassword(
      input: { labId: string; oldPassword: string; newPassword: string; sessionId: number },
      ctx: RequestContext,
    ): Promise<void> {
      const entry = {
        event: 'password_change',
        labId: input.labId,
        clientAddress: ctx.clientAddress,
      } as const
      return audited(audit, entry, async () => {
        requireNewPassword(input.newPassword)
        const lab = await limits.guard('password_change', input.labId, ctx.clientAddress, async () => {
          const found = await findLabByLabId(db, input.labId)
          if (!found) {
            await hasher.verifyNothing(input.oldPassword)
            throw new Refusal(MSG.oldPasswordWrong)
          }
          if (!(await hasher.verify(found.password_hash, input.oldPassword)))
            throw new Refusal(MSG.oldPasswordWrong)
          return found
        })
        const passwordHash = await hasher.hash(input.newPassword)
        await writer.write(async (trx) => {
          const now = clock.now()
          await updatePasswordHash(trx, lab.id, passwordHash, now)
          await revokeRecoveryGrants(trx, lab.id, now)
          await sessions.endAllIn(trx, lab.id, input.sessionId)
          await audit.recordIn(trx, { ...entry, outcome: 'success' })
        })
      })
    },
  }
}

export type RecoveryService = ReturnType<typeof createRecoveryService>
