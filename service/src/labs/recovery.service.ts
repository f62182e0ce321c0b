import { createHash, randomInt, timingSafeEqual } from 'node:crypto'
import { MSG } from '../domain/messages'
import { MAIL } from '../mail/messages'
import { Refusal } from '../domain/refusal'
import type { AuditEntry } from '../audit/audit.service'
import { type RequestContext, type ServiceDeps, audited } from '../services'
import { type LabDetails, labDetails } from './labDetails'
import { deviceNote, knownDevice, rememberDeviceIn } from './devices'
import { type Lab, findLab, isEmailConfirmed, updatePasswordHash } from './labs.repository'
import { labWithPassword } from './labWithPassword'
import {
  consumeRecoveryGrant,
  consumeRecoveryGrants,
  countWrongRecoveryCode,
  findLiveRecoveryCode,
  findRecentRecoveryCode,
  hasLiveRecoveryGrant,
  insertRecoveryCode,
  insertRecoveryGrant,
  revokeRecoveryGrants,
} from './recovery.repository'
import { requireNewPassword } from './rules'

const RECOVERY_GRANT_MS = 10 * 60_000
const RECOVERY_CODE_TRIES = 5
// A code still valid is not mailed again this soon.
const RESEND_AFTER_MS = 60_000

// Bound to its grant, so one code's hash says nothing about another's.
const codeHash = (grantRef: number, code: string) =>
  createHash('sha256').update(`${grantRef}:${code}`).digest('hex')

const sameHash = (a: string, b: string) => timingSafeEqual(Buffer.from(a, 'hex'), Buffer.from(b, 'hex'))

export function createRecoveryService(deps: ServiceDeps) {
  const { db, writer, clock, hasher, limits, audit, sessions, mailer } = deps

  /** With a mail server: the code of the grant, counted under the recovery limit; the grant it opens. */
  const checkCode = (
    labRef: number,
    input: { labId: string; code?: string },
    device: number | null,
    ctx: RequestContext,
  ) =>
    limits.guard(
      'recovery',
      input.labId,
      ctx.clientAddress,
      async () => {
        const found = await findLiveRecoveryCode(db, labRef, ctx.clientAddress, clock.now())
        // A grant opened before the mail server was set has no code: the first step is needed again.
        if (!found) throw new Refusal(MSG.recoveryGrantMissing)
        const code = input.code?.trim() ?? ''
        if (/^\d{6}$/.test(code) && sameHash(found.codeHash, codeHash(found.grantRef, code)))
          return found.grantRef
        const tries = await writer.write((trx) =>
          countWrongRecoveryCode(trx, found.grantRef, RECOVERY_CODE_TRIES, clock.now()),
        )
        if (tries >= RECOVERY_CODE_TRIES) throw new Refusal(MSG.recoveryCodeEnded)
        throw new Refusal(code === '' ? MSG.recoveryCodeMissing : MSG.recoveryCodeWrong)
      },
      { knownDevice: device },
    )

  /** A match's grant, with its code mailed when there is a mail server. */
  const openGrant = async (
    lab: Lab,
    entry: Omit<AuditEntry, 'outcome'>,
    ctx: RequestContext,
  ): Promise<{ labId: string; codeSent: boolean }> => {
    const code = mailer.enabled ? String(randomInt(0, 1_000_000)).padStart(6, '0') : null
    const grantRef = await writer.write(async (trx) => {
      const now = clock.now()
      const id = await insertRecoveryGrant(trx, {
        labRef: lab.id,
        clientAddress: ctx.clientAddress,
        createdAt: now,
        expiresAt: now + RECOVERY_GRANT_MS,
      })
      if (code !== null) await insertRecoveryCode(trx, id, codeHash(id, code))
      await audit.recordIn(trx, { ...entry, outcome: 'success' })
      return id
    })
    if (code === null) return { labId: lab.labId, codeSent: false }
    try {
      await mailer.send({ to: lab.email, subject: MAIL.codeSubject, text: MAIL.codeText(lab.labId, code) })
    } catch {
      // A code nobody received opens nothing.
      await writer.write((trx) => consumeRecoveryGrant(trx, grantRef, clock.now()))
      throw new Refusal(MSG.recoveryCodeNotSent)
    }
    return { labId: lab.labId, codeSent: true }
  }

  /** Told after the change is committed; a failure is only logged. */
  const tell = (email: string, labId: string, what: string) =>
    mailer.notify({ to: email, subject: MAIL.changedSubject, text: MAIL.changedText(labId, what) })

  return {
    /**
     * First step: lab id and contact number together open a single-use grant for ten minutes; with
     * a mail server, a six-digit code for it goes to the lab's e-mail.
     */
    async verifyContact(
      input: { labId: string; contactNumber: string; deviceKey?: string },
      ctx: RequestContext,
    ): Promise<{ labId: string; codeSent: boolean }> {
      const device = await knownDevice(db, input.labId, input.deviceKey)
      const entry = {
        event: 'recovery_check',
        labId: input.labId,
        clientAddress: ctx.clientAddress,
        detail: deviceNote(device),
      } as const
      return audited(audit, entry, async () => {
        const lab = await limits.guard(
          'recovery',
          input.labId,
          ctx.clientAddress,
          async () => {
            const found = await findLab(db, input.labId)
            // One answer whether the lab id is unknown or the number is wrong.
            if (!found || found.contactNumber !== input.contactNumber) throw new Refusal(MSG.recoveryMismatch)
            return found
          },
          { knownDevice: device },
        )
        if (mailer.enabled) {
          // No code goes to an address nobody has shown to be the lab's.
          if (!(await isEmailConfirmed(db, lab.id))) throw new Refusal(MSG.recoveryEmailUnconfirmed)
          const recent = await findRecentRecoveryCode(db, lab.id, clock.now() - RESEND_AFTER_MS, clock.now())
          if (recent !== undefined) {
            // The code just sent still serves this client; another one waits its minute.
            if (recent === ctx.clientAddress) return { labId: lab.labId, codeSent: true }
            throw new Refusal(MSG.recoveryCodeRecent)
          }
        }
        // Each success may mail a code: a few per lab id (or known device) and address per window.
        return limits.guard(
          'recovery_success',
          input.labId,
          ctx.clientAddress,
          () => openGrant(lab, entry, ctx),
          { knownDevice: device, counts: 'successes' },
        )
      })
    },

    /**
     * Second step: a live grant for this lab (and client) is used up and the new password set,
     * together; every session of the lab ends and the sign-in this makes gets a new one.
     */
    async resetPassword(
      input: { labId: string; newPassword: string; code?: string; deviceKey?: string },
      ctx: RequestContext,
    ): Promise<LabDetails & { sessionToken: string }> {
      const device = await knownDevice(db, input.labId, input.deviceKey)
      const entry = {
        event: 'recovery_reset',
        labId: input.labId,
        clientAddress: ctx.clientAddress,
        detail: deviceNote(device),
      } as const
      return audited(audit, entry, async () => {
        requireNewPassword(input.newPassword)
        const lab = await findLab(db, input.labId)
        if (!lab || !(await hasLiveRecoveryGrant(db, lab.id, ctx.clientAddress, clock.now())))
          throw new Refusal(MSG.recoveryGrantMissing)
        const grantRef = mailer.enabled ? await checkCode(lab.id, input, device, ctx) : null
        const passwordHash = await hasher.hash(input.newPassword)
        const done = await writer.write(async (trx) => {
          const now = clock.now()
          // The code's own grant must still be unused (single use); the lab's other grants end with it.
          if (grantRef !== null && (await consumeRecoveryGrant(trx, grantRef, now)) === 0) return null
          if ((await consumeRecoveryGrants(trx, lab.id, ctx.clientAddress, now)) === 0 && grantRef === null)
            return null
          await updatePasswordHash(trx, lab.id, passwordHash, now)
          // A recovery opened from elsewhere must not reset the password just set.
          await revokeRecoveryGrants(trx, lab.id, now)
          await sessions.endAllIn(trx, lab.id)
          await rememberDeviceIn(trx, lab.id, input.deviceKey, now)
          const token = await sessions.startIn(trx, lab.id)
          await audit.recordIn(trx, { ...entry, outcome: 'success' })
          return token
        })
        if (done === null) throw new Refusal(MSG.recoveryGrantMissing)
        tell(lab.email, lab.labId, 'password (through recovery)')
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
          const found = await labWithPassword(db, hasher, input.labId, input.oldPassword)
          if (!found) throw new Refusal(MSG.oldPasswordWrong)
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
        tell(lab.email, lab.labId, 'password')
      })
    },
  }
}

export type RecoveryService = ReturnType<typeof createRecoveryService>
