import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { isUniqueViolation } from '../db/errors'
import { MSG } from '../domain/messages'
import { MAIL } from '../mail/messages'
import { Refusal } from '../domain/refusal'
import { type RequestContext, type ServiceDeps, audited } from '../services'
import { type LabDetails, labDetails } from './labDetails'
import { findDirectoryEntryByKey, findEntryOfLab } from '../directory/directory.repository'
import type { LabIdentity } from './identity'
import { deviceNote, knownDevice, rememberDeviceIn } from './devices'
import { labWithPassword } from './labWithPassword'
import { createEmailCodes } from './emailCodes'
import {
  type LabProfile,
  type Lab,
  certificateOwner,
  findLabById,
  findLab,
  findLabIdByKey,
  findLabIdByNameKey,
  insertCertificateClaim,
  insertLab,
  isEmailConfirmed,
  markEmailConfirmed,
  markEmailUnconfirmed,
  updateLabProfile,
} from './labs.repository'
import { foldCase, labKey, labNameKey } from './labKey'
import {
  normaliseCertificate,
  requireAsciiCertificate,
  requireCertificate,
  requireContactNumber,
  requireEmail,
  requireNewPassword,
  requireNewLabId,
  requireNonBlank,
} from './rules'

export interface Registration extends LabProfile {
  readonly labId: string
  readonly password: string
}

export interface ProfileUpdate extends LabProfile {
  readonly labId: string
  /** Needed when the contact number or the e-mail changes: they decide where recovery goes. */
  readonly currentPassword?: string
  /** With a mail server: the code sent to a new e-mail, which makes the change take effect. */
  readonly emailCode?: string
}

/** What a profile update did; `emailPending` when a new e-mail waits for its code. */
export interface UpdateOutcome {
  readonly lab: LabDetails
  readonly emailPending: string | null
}

/** The profile rules shared by registration and update, in the order the app shows the fields. */
function checkProfile(profile: LabProfile): string {
  requireNonBlank(profile.labName, 'lab name')
  requireContactNumber(profile.contactNumber)
  requireNonBlank(profile.email, 'e-mail')
  requireEmail(profile.email)
  requireNonBlank(profile.certificateNumber, 'VORK certificate number')
  return requireCertificate(profile.certificateNumber)
}

/**
 * Claims the certificate key for the lab inside a write; refuses when another lab got there first,
 * by a throw, so the rollback takes back what the write did before.
 */
async function claimCertificate(
  db: Kysely<Database>,
  key: string,
  labRef: number,
  now: number,
): Promise<void> {
  // The insert has to come first: it leaves an existing claim alone, so the read after it names
  // the lab that really holds the key. A lab that claims its own key again passes.
  await insertCertificateClaim(db, key, labRef, now)
  if ((await certificateOwner(db, key)) !== labRef) throw new Refusal(MSG.certificateTaken)
}

export function createLabsService(deps: ServiceDeps) {
  const { db, writer, clock, hasher, limits, audit, sessions, mailer, config } = deps
  const emailCodes = createEmailCodes(deps)
  // With a mail server an address is used for recovery only once its code came back.
  const mustConfirm = async (lab: Lab) => mailer.enabled && !(await isEmailConfirmed(db, lab.id))
  const confirmMail = (labId: string) => (code: string) => ({
    subject: MAIL.confirmSubject,
    text: MAIL.confirmText(labId, code),
  })

  /** Refuses a name that reads like another lab's (look-alike letters, case, spacing, punctuation). */
  async function requireOwnName(labName: string, except: number | null): Promise<void> {
    if ((await findLabIdByNameKey(db, labNameKey(labName), except)) !== undefined)
      throw new Refusal(MSG.labNameConfusable)
  }

  /**
   * Who vouches for a new lab, by the setting: nobody (open), the operator later (approval), or the
   * directory, whose entry must list this lab id with this certificate as active and whose name
   * and certificate text the lab then takes.
   */
  async function vouchFor(
    input: Registration,
    certificateKey: string,
  ): Promise<{ identity: LabIdentity; labName: string; certificateNumber: string }> {
    const own = { labName: input.labName, certificateNumber: input.certificateNumber }
    if (config.labIdentity === 'open') {
      await requireOwnName(input.labName, null)
      return { identity: 'self_registered', ...own }
    }
    if (config.labIdentity === 'approval') return { identity: 'awaiting_approval', ...own }
    const entry = await findDirectoryEntryByKey(db, labKey(input.labId))
    if (!entry || entry.status !== 'active' || entry.certificateKey !== certificateKey)
      throw new Refusal(MSG.directoryNotListed)
    if (entry.labId !== input.labId) throw new Refusal(MSG.directoryLabId(entry.labId))
    if (input.labName.trim() !== entry.labName) throw new Refusal(MSG.directoryLabName(entry.labName))
    return { identity: 'directory', labName: entry.labName, certificateNumber: entry.certificateNumber }
  }

  /**
   * The identity a profile update leaves the lab with. A directory lab keeps the directory's name
   * and certificate; an approved lab that changes either waits for approval again (the operator
   * approved the old ones); in open mode a new name must not read like another lab's.
   */
  async function identityAfterUpdate(lab: Lab, input: ProfileUpdate): Promise<LabIdentity> {
    const identity = lab.identity
    const renamed = input.labName !== lab.labName
    const recertified =
      normaliseCertificate(input.certificateNumber) !== normaliseCertificate(lab.certificateNumber)
    if (identity === 'directory') {
      const entry = await findEntryOfLab(db, lab.labId)
      const name = entry?.labName ?? lab.labName
      const certificateNumber = entry?.certificateNumber ?? lab.certificateNumber
      if (input.labName.trim() !== name) throw new Refusal(MSG.directoryLabName(name))
      if (normaliseCertificate(input.certificateNumber) !== normaliseCertificate(certificateNumber))
        throw new Refusal(MSG.directoryCertificate(certificateNumber))
      return identity
    }
    if (renamed && config.labIdentity === 'open') await requireOwnName(input.labName, lab.id)
    return identity === 'approved' && (renamed || recertified) ? 'awaiting_approval' : identity
  }

  return {
    async register(input: Registration, ctx: RequestContext): Promise<LabDetails> {
      const entry = { event: 'registration', labId: input.labId, clientAddress: ctx.clientAddress } as const
      return audited(audit, entry, async () => {
        requireNonBlank(input.labId, 'lab id')
        requireNewLabId(input.labId)
        const key = checkProfile(input)
        requireAsciiCertificate(input.certificateNumber)
        requireNewPassword(input.password)
        const similar = await findLabIdByKey(db, labKey(input.labId))
        if (similar !== undefined)
          throw new Refusal(
            foldCase(similar) === foldCase(input.labId) ? MSG.labIdTaken : MSG.labIdConfusable,
          )
        if ((await certificateOwner(db, key)) !== undefined) throw new Refusal(MSG.certificateTaken)
        const vouched = await vouchFor(input, key)
        const passwordHash = await hasher.hash(input.password)
        try {
          const id = await writer.write(async (trx) => {
            const now = clock.now()
            const labRef = await insertLab(trx, {
              ...input,
              ...vouched,
              passwordHash,
              now,
              emailConfirmed: false,
            })
            await claimCertificate(trx, key, labRef, now)
            await audit.recordIn(trx, { ...entry, outcome: 'success' })
            return labRef
          })
          const lab = (await findLabById(db, id))!
          // The code the first sign-in asks for; one that cannot be sent now is sent then.
          if (mailer.enabled)
            await emailCodes.send(id, lab.email, confirmMail(lab.labId), ctx).catch(() => undefined)
          return labDetails(lab)
        } catch (error) {
          // Another registration with the same lab id committed between the check and this write.
          if (isUniqueViolation(error)) throw new Refusal(MSG.labIdTaken)
          throw error
        }
      })
    },

    /**
     * The lab's details and the token of the session the sign-in starts. A device that signed in
     * before has its own allowance of failures; with a mail server, a lab whose e-mail is not yet
     * confirmed signs in only with the code sent there.
     */
    async login(
      input: { labId: string; password: string; deviceKey?: string; emailCode?: string },
      ctx: RequestContext,
    ): Promise<LabDetails & { sessionToken: string }> {
      const device = await knownDevice(db, input.labId, input.deviceKey)
      const entry = {
        event: 'login',
        labId: input.labId,
        clientAddress: ctx.clientAddress,
        detail: deviceNote(device),
      } as const
      return audited(audit, entry, async () => {
        const { lab, confirm, codeRef } = await limits.guard(
          'login',
          input.labId,
          ctx.clientAddress,
          async () => {
            const found = await labWithPassword(db, hasher, input.labId, input.password)
            if (!found) throw new Refusal(MSG.loginRefused)
            if (!(await mustConfirm(found))) return { lab: found, confirm: false, codeRef: null }
            // A wrong code counts as a failed sign-in.
            const given = input.emailCode?.trim() ?? ''
            const codeRef = given === '' ? null : await emailCodes.check(found.id, found.email, given)
            return { lab: found, confirm: true, codeRef }
          },
          { knownDevice: device },
        )
        if (confirm && codeRef === null) {
          await emailCodes.send(lab.id, lab.email, confirmMail(lab.labId), ctx)
          throw new Refusal(MSG.emailCodeNeeded, 'refused', { codeSent: 'true' })
        }
        const sessionToken = await writer.write(async (trx) => {
          const now = clock.now()
          if (codeRef !== null) {
            if ((await emailCodes.useIn(trx, codeRef)) === 0)
              throw new Refusal(MSG.emailCodeEnded, 'refused', { codeSent: 'true' })
            await markEmailConfirmed(trx, lab.id, now)
          }
          await rememberDeviceIn(trx, lab.id, input.deviceKey, now)
          const token = await sessions.startIn(trx, lab.id)
          await audit.recordIn(trx, { ...entry, outcome: 'success' })
          return token
        })
        return { ...labDetails(lab), sessionToken }
      })
    },

    /**
     * Signed in (the route checks the session); still limited per address, audited. Where recovery
     * goes (the contact number and the e-mail) changes only with the current password, and with a
     * mail server a new e-mail only once the code sent to it is entered.
     */
    async update(input: ProfileUpdate, ctx: RequestContext): Promise<UpdateOutcome> {
      const entry = { event: 'profile_update', labId: input.labId, clientAddress: ctx.clientAddress } as const
      return audited(audit, entry, async () => {
        const key = checkProfile(input)
        await limits.take('profile_update', ctx.clientAddress)
        const lab = await findLab(db, input.labId)
        if (!lab) throw new Refusal(MSG.unknownLab)
        // A stored number is kept as it is; a new one must be plain ASCII.
        if (input.certificateNumber !== lab.certificateNumber)
          requireAsciiCertificate(input.certificateNumber)
        const owner = await certificateOwner(db, key)
        if (owner !== undefined && owner !== lab.id) throw new Refusal(MSG.certificateTaken)
        const contactChanged = input.contactNumber !== lab.contactNumber
        const emailChanged = input.email !== lab.email
        if (contactChanged || emailChanged) {
          const password = input.currentPassword ?? ''
          if (password === '') throw new Refusal(MSG.currentPasswordNeeded)
          await limits.guard('password_change', input.labId, ctx.clientAddress, async () => {
            if (!(await hasher.verify(lab.passwordHash, password)))
              throw new Refusal(MSG.currentPasswordWrong)
          })
        }
        const identity = await identityAfterUpdate(lab, input)
        const byCode = emailChanged && mailer.enabled
        const given = input.emailCode?.trim() ?? ''
        const codeRef = byCode && given !== '' ? await emailCodes.check(lab.id, input.email, given) : null
        const pending = byCode && codeRef === null
        if (pending) {
          // Sent before anything changes: an address that takes no mail changes nothing.
          await emailCodes.send(lab.id, input.email, confirmMail(lab.labId), ctx)
          mailer.notify({
            to: lab.email,
            subject: MAIL.changeAskedSubject,
            text: MAIL.changeAskedText(lab.labId, input.email),
          })
        }
        await writer.write(async (trx) => {
          const now = clock.now()
          if (codeRef !== null && (await emailCodes.useIn(trx, codeRef)) === 0)
            throw new Refusal(MSG.emailCodeEnded, 'refused', { codeSent: 'true' })
          await updateLabProfile(
            trx,
            lab.id,
            { ...input, identity, ...(pending ? { email: lab.email } : {}) },
            now,
          )
          if (codeRef !== null) await markEmailConfirmed(trx, lab.id, now)
          // Without a mail server a new address is unconfirmed: should one be set later, it is asked for.
          else if (emailChanged && !mailer.enabled) await markEmailUnconfirmed(trx, lab.id, now)
          await claimCertificate(trx, key, lab.id, now)
          await audit.recordIn(trx, {
            ...entry,
            outcome: 'success',
            ...(pending ? { detail: 'new e-mail waits for its code' } : {}),
          })
        })
        const changed = [
          contactChanged ? 'contact number' : null,
          emailChanged && !pending ? 'e-mail' : null,
        ].filter((what) => what !== null)
        if (changed.length > 0) {
          const mail = {
            subject: MAIL.changedSubject,
            text: MAIL.changedText(lab.labId, changed.join(' and '), changed.length > 1),
          }
          // The address on record before the change is the one an intruder cannot have replaced.
          mailer.notify({ ...mail, to: lab.email })
          if (emailChanged && !pending) mailer.notify({ ...mail, to: input.email })
        }
        return {
          lab: labDetails((await findLabById(db, lab.id))!),
          emailPending: pending ? input.email : null,
        }
      })
    },
  }
}

export type LabsService = ReturnType<typeof createLabsService>
