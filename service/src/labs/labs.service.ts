/*
 * Registers labs, signs them in and changes their profiles, each as one audited operation. Input
 * is checked first, then compared with what is stored, and only then does a single write make the
 * change together with its success entry in the audit trail, so neither is kept without the other.
 * Checks made before a write can be overtaken by another request, so the certificate is claimed
 * again inside it. Replies are built through labDetails, which drops the password hash.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { isUniqueViolation } from '../db/errors'
import { MSG } from '../domain/messages'
import { MAIL } from '../mail/messages'
import { Refusal } from '../domain/refusal'
import { type RequestContext, type ServiceDeps, audited } from '../services'
import { type LabDetails, labDetails } from './labDetails'
import {
  type LabProfile,
  certificateOwner,
  findLabById,
  findLabByLabId,
  findLabIdByKey,
  insertCertificateClaim,
  insertLab,
  updateLabProfile,
} from './labs.repository'
import { foldCase, labKey } from './labKey'
import {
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
  // The first rule broken decides the message. The value returned is the certificate's key, the
  // form in which claims are stored and compared, not the text the user typed.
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
  // The insert has to come first: it leaves an existing claim alone, so the read after it names
  // the lab that really holds the key. A lab that claims its own key again passes.
  await insertCertificateClaim(db, key, labRef, now)
  if ((await certificateOwner(db, key)) !== labRef) throw new Refusal(MSG.certificateTaken)
}

export function createLabsService(deps: ServiceDeps) {
  const { db, writer, clock, hasher, limits, audit, sessions, mailer } = deps

  return {
    async register(input: Registration, ctx: RequestContext): Promise<LabDetails> {
      const entry = { event: 'registration', labId: input.labId, clientAddress: ctx.clientAddress } as const
      return audited(audit, entry, async () => {
        requireNonBlank(input.labId, 'lab id')
        requireNewLabId(input.labId)
        const key = checkProfile(input)
        requireNewPassword(input.password)
        // The key catches look-alikes as well as other spellings, and foldCase then tells them
        // apart. With "lab7" registered, "LAB7" folds to the same text and gets labIdTaken; "lab7"
        // written with a Cyrillic "а" shares only the key and gets labIdConfusable.
        const similar = await findLabIdByKey(db, labKey(input.labId))
        if (similar !== undefined)
          throw new Refusal(
            foldCase(similar) === foldCase(input.labId) ? MSG.labIdTaken : MSG.labIdConfusable,
          )
        if ((await certificateOwner(db, key)) !== undefined) throw new Refusal(MSG.certificateTaken)
        // Hashing is slow on purpose, so it is done before the write and does not hold the
        // transaction open.
        const passwordHash = await hasher.hash(input.password)
        try {
          const id = await writer.write(async (trx) => {
            const now = clock.now()
            // The spread also carries the plain password, but insertLab names its columns one by
            // one and stores only the hash. The lab goes in before the claim because the claim
            // needs its new id.
            const labRef = await insertLab(trx, { ...input, passwordHash, now })
            await claimCertificate(trx, key, labRef, now)
            await audit.recordIn(trx, { ...entry, outcome: 'success' })
            return labRef
          })
          return labDetails((await findLabById(db, id))!)
        } catch (error) {
          // Another registration with the same lab id committed between the check and this write.
          if (isUniqueViolation(error)) throw new Refusal(MSG.labIdTaken)
          // A certificate lost to another lab during the write arrives here as a Refusal, not a
          // unique violation, and keeps its own message.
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
            // Unknown id and wrong password cost about the same time and give the same refusal, so
            // neither reveals which lab ids exist.
            await hasher.verifyNothing(input.password)
            throw new Refusal(MSG.loginRefused)
          }
          if (!(await hasher.verify(found.password_hash, input.password))) throw new Refusal(MSG.loginRefused)
          return found
        })
        // The token is handed out only after the write has finished, so a client never holds one
        // whose session was rolled back.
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
        // Comes after the field checks, so a profile they refuse does not count against the
        // address.
        await limits.take('profile_update', ctx.clientAddress)
        const lab = await findLabByLabId(db, input.labId)
        if (!lab) throw new Refusal(MSG.unknownLab)
        const owner = await certificateOwner(db, key)
        // The lab's own claim passes, which lets it keep its certificate or return to one it held
        // earlier.
        if (owner !== undefined && owner !== lab.id) throw new Refusal(MSG.certificateTaken)
        await writer.write(async (trx) => {
          const now = clock.now()
          await updateLabProfile(trx, lab.id, input, now)
          await claimCertificate(trx, key, lab.id, now)
          await audit.recordIn(trx, { ...entry, outcome: 'success' })
        })
        // Compared with the row read before the write. Only these two changes are reported by
        // mail; a new lab name or certificate number sends none. If both differ, the text gets
        // "contact number and e-mail" and true as its last argument.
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
          // The new address is told as well, but only when it differs, so an unchanged one does
          // not get the same mail twice.
          if (input.email !== lab.email) mailer.notify({ ...mail, to: input.email })
        }
        // The row in hand predates the write, so the lab is read again to return the new values.
        return labDetails((await findLabById(db, lab.id))!)
      })
    },
  }
}

export type LabsService = ReturnType<typeof createLabsService>
