import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { isUniqueViolation } from '../db/errors'
import { MSG } from '../domain/messages'
import { MAIL } from '../mail/messages'
import { Refusal } from '../domain/refusal'
import { type RequestContext, type ServiceDeps, audited } from '../services'
import { type LabDetails, labDetails } from './labDetails'
import { findDirectoryEntry, findDirectoryEntryByKey } from '../directory/directory.repository'
import type { LabIdentity } from './identity'
import {
  type LabProfile,
  type LabRow,
  certificateOwner,
  findLabById,
  findLabByLabId,
  findLabIdByKey,
  findLabIdByNameKey,
  insertCertificateClaim,
  insertLab,
  updateLabProfile,
} from './labs.repository'
import { foldCase, labKey, labNameKey } from './labKey'
import {
  normaliseCertificate,
  requireAsciiCertificate,
  requireCertificate,
  requireContactNumber,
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
}

/** The profile rules shared by registration and update, in the order the app shows the fields. */
function checkProfile(profile: LabProfile): string {
  requireNonBlank(profile.labName, 'lab name')
  requireContactNumber(profile.contactNo)
  requireNonBlank(profile.email, 'e-mail')
  requireNonBlank(profile.certificateNo, 'VORK certificate number')
  return requireCertificate(profile.certificateNo)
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
  await insertCertificateClaim(db, key, labRef, now)
  if ((await certificateOwner(db, key)) !== labRef) throw new Refusal(MSG.certificateTaken)
}

export function createLabsService(deps: ServiceDeps) {
  const { db, writer, clock, hasher, limits, audit, sessions, mailer, config } = deps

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
  ): Promise<{ identity: LabIdentity; labName: string; certificateNo: string }> {
    const own = { labName: input.labName, certificateNo: input.certificateNo }
    if (config.labIdentity === 'open') {
      await requireOwnName(input.labName, null)
      return { identity: 'self_registered', ...own }
    }
    if (config.labIdentity === 'approval') return { identity: 'awaiting_approval', ...own }
    const entry = await findDirectoryEntryByKey(db, labKey(input.labId))
    if (!entry || entry.status !== 'active' || entry.certificate_key !== certificateKey)
      throw new Refusal(MSG.directoryNotListed)
    if (entry.lab_id !== input.labId) throw new Refusal(MSG.directoryLabId(entry.lab_id))
    if (input.labName.trim() !== entry.lab_name) throw new Refusal(MSG.directoryLabName(entry.lab_name))
    return { identity: 'directory', labName: entry.lab_name, certificateNo: entry.certificate_no }
  }

  /**
   * The identity a profile update leaves the lab with. A directory lab keeps the directory's name
   * and certificate; an approved lab that changes either waits for approval again (the operator
   * approved the old ones); in open mode a new name must not read like another lab's.
   */
  async function identityAfterUpdate(lab: LabRow, input: ProfileUpdate): Promise<LabIdentity> {
    const identity = lab.identity as LabIdentity
    const renamed = input.labName !== lab.lab_name
    const recertified = normaliseCertificate(input.certificateNo) !== normaliseCertificate(lab.certificate_no)
    if (identity === 'directory') {
      const entry = await findDirectoryEntry(db, lab.lab_id)
      const name = entry?.lab_name ?? lab.lab_name
      const certificate = entry?.certificate_no ?? lab.certificate_no
      if (input.labName.trim() !== name) throw new Refusal(MSG.directoryLabName(name))
      if (normaliseCertificate(input.certificateNo) !== normaliseCertificate(certificate))
        throw new Refusal(MSG.directoryCertificate(certificate))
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
        requireAsciiCertificate(input.certificateNo)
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
            const labRef = await insertLab(trx, { ...input, ...vouched, passwordHash, now })
            await claimCertificate(trx, key, labRef, now)
            await audit.recordIn(trx, { ...entry, outcome: 'success' })
            return labRef
          })
          return labDetails((await findLabById(db, id))!)
        } catch (error) {
          // Another registration with the same lab id committed between the check and this write.
          if (isUniqueViolation(error)) throw new Refusal(MSG.labIdTaken)
          throw error
        }
      })
    },

    /** The lab's details and the token of the session the sign-in starts. */
    async login(
      input: { labId: string; password: string },
      ctx: RequestContext,
    ): Promise<LabDetails & { sessionToken: string }> {
      const entry = { event: 'login', labId: input.labId, clientAddress: ctx.clientAddress } as const
      return audited(audit, entry, async () => {
        const lab = await limits.guard('login', input.labId, ctx.clientAddress, async () => {
          const found = await findLabByLabId(db, input.labId)
          if (!found) {
            await hasher.verifyNothing(input.password)
            throw new Refusal(MSG.loginRefused)
          }
          if (!(await hasher.verify(found.password_hash, input.password))) throw new Refusal(MSG.loginRefused)
          return found
        })
        const sessionToken = await writer.write(async (trx) => {
          const token = await sessions.startIn(trx, lab.id)
          await audit.recordIn(trx, { ...entry, outcome: 'success' })
          return token
        })
        return { ...labDetails(lab), sessionToken }
      })
    },

    /** Signed in (the route checks the session); still limited per address, audited. */
    async update(input: ProfileUpdate, ctx: RequestContext): Promise<LabDetails> {
      const entry = { event: 'profile_update', labId: input.labId, clientAddress: ctx.clientAddress } as const
      return audited(audit, entry, async () => {
        const key = checkProfile(input)
        await limits.take('profile_update', ctx.clientAddress)
        const lab = await findLabByLabId(db, input.labId)
        if (!lab) throw new Refusal(MSG.unknownLab)
        // A stored number is kept as it is; a new one must be plain ASCII.
        if (input.certificateNo !== lab.certificate_no) requireAsciiCertificate(input.certificateNo)
        const owner = await certificateOwner(db, key)
        if (owner !== undefined && owner !== lab.id) throw new Refusal(MSG.certificateTaken)
        const identity = await identityAfterUpdate(lab, input)
        await writer.write(async (trx) => {
          const now = clock.now()
          await updateLabProfile(trx, lab.id, { ...input, identity }, now)
          await claimCertificate(trx, key, lab.id, now)
          await audit.recordIn(trx, { ...entry, outcome: 'success' })
        })
        const changed = [
          input.contactNo !== lab.contact_no ? 'contact number' : null,
          input.email !== lab.email ? 'e-mail' : null,
        ].filter((what) => what !== null)
        if (changed.length > 0) {
          const mail = {
            subject: MAIL.changedSubject,
            text: MAIL.changedText(lab.lab_id, changed.join(' and '), changed.length > 1),
          }
          // The address on record before the change is the one an intruder cannot have replaced.
          mailer.notify({ ...mail, to: lab.email })
          if (input.email !== lab.email) mailer.notify({ ...mail, to: input.email })
        }
        return labDetails((await findLabById(db, lab.id))!)
      })
    },
  }
}

export type LabsService = ReturnType<typeof createLabsService>
