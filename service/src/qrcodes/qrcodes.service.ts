import { randomBytes } from 'node:crypto'
import { MSG } from '../domain/messages'
import { Refusal } from '../domain/refusal'
import { findLabByLabId, markUpload } from '../labs/labs.repository'
import { type RequestContext, type ServiceDeps, audited } from '../services'
import { findIssuedNumber } from '../ulr/ulr.repository'
import { isScope } from '../ulr/ulrNumber'
import { imageName } from './imageAddress'
import { ListReplyCache } from './listCache'
import { buildListReply } from './listReply'
import { PngRejected, validatePng } from './png'
import {
  findImageByToken,
  findListVersion,
  listQrRecords,
  upsertQrImage,
  upsertQrRecord,
} from './qrcodes.repository'
import { parseVerificationValue, requireDateOfIssue, requireImageFileName } from './uploadRules'

export interface QrUpload {
  readonly flag: string
  readonly labId: string
  readonly labName: string
  readonly dateOfIssue: string
  readonly ulrNo: string
  readonly customerName: string
  readonly scopeCovered: string
  readonly encryptPlus: string
  readonly encryptMultiply: string
  readonly fileName: string
  readonly image: Buffer
}

const LIST_CACHE_BYTES = 64 * 1024 * 1024
const IMAGE_TOKEN = /^[0-9a-f]{32}$/

export function createQrCodesService(deps: ServiceDeps) {
  const { db, writer, clock, audit } = deps
  const listCache = new ListReplyCache(LIST_CACHE_BYTES)

  return {
    /**
     * Stores the upload for a number issued to the lab, with the values issued alongside it.
     * "Insert" and "Update" both store by (lab, file name): the app sends "Update" as a first
     * upload when its share wrote the file first. Record, image and the lab's latest number
     * are written together.
     */
    async save(input: QrUpload, ctx: RequestContext): Promise<void> {
      const entry = {
        event: 'upload',
        labId: input.labId,
        clientAddress: ctx.clientAddress,
        detail: `${input.flag} ${input.fileName}`,
      } as const
      return audited(audit, entry, async () => {
        if (input.flag !== 'Insert' && input.flag !== 'Update') throw new Refusal(MSG.unknownFlag)
        requireDateOfIssue(input.dateOfIssue)
        if (!isScope(input.scopeCovered)) throw new Refusal(MSG.scopeInvalid)
        const plus = parseVerificationValue(input.encryptPlus)
        const multiply = parseVerificationValue(input.encryptMultiply)
        requireImageFileName(input.fileName)
        try {
          await validatePng(input.image)
        } catch (error) {
          if (error instanceof PngRejected)
            throw new Refusal(error.problem === 'too-large' ? MSG.imageTooLarge : MSG.imageNotPng)
          throw error
        }
        const lab = await findLabByLabId(db, input.labId)
        const issued = lab && (await findIssuedNumber(db, lab.id, input.ulrNo))
        if (!lab || !issued) throw new Refusal(MSG.ulrNotIssued)
        if (issued.encrypt_plus !== plus || issued.encrypt_multiply !== multiply)
          throw new Refusal(MSG.verificationMismatch)
        await writer.write(async (trx) => {
          const now = clock.now()
          const recordRef = await upsertQrRecord(trx, {
            labRef: lab.id,
            fileName: input.fileName,
            ulrRef: issued.id,
            labName: input.labName,
            dateOfIssue: input.dateOfIssue,
            ulrNo: input.ulrNo,
            customerName: input.customerName,
            scopeCovered: input.scopeCovered,
            // A new address for new bytes: what was cached under the old one stays true.
            imageToken: randomBytes(16).toString('hex'),
            flag: input.flag,
            now,
          })
          await upsertQrImage(trx, recordRef, input.image)
          await markUpload(trx, lab.id, input.ulrNo, now)
          await audit.recordIn(trx, {
            ...entry,
            outcome: 'success',
            detail: `${entry.detail} ${input.ulrNo}`,
          })
        })
      })
    },

    /** An upload refused before its fields could be read in full still goes into the audit trail. */
    async recordRefusedUpload(labId: string | null, reason: string, ctx: RequestContext): Promise<void> {
      await audit.record({
        event: 'upload',
        labId,
        clientAddress: ctx.clientAddress,
        outcome: 'refused',
        detail: reason,
      })
    },

    /** The lab's records as the finished reply body; built once per records version and address base. */
    async listReply(labId: string, base: string): Promise<Buffer> {
      const lab = await findListVersion(db, labId)
      if (!lab) throw new Refusal(MSG.unknownLab)
      const key = `${lab.id}\u0000${base}`
      const cached = listCache.get(key, lab.records_version)
      if (cached) return cached
      const body = buildListReply(lab.lab_id, base, await listQrRecords(db, lab.id))
      listCache.set(key, lab.records_version, body)
      return body
    },

    /** The stored PNG, when the token is one and the name (decoded) is its address's last segment. */
    async image(token: string, name: string): Promise<Buffer | null> {
      if (!IMAGE_TOKEN.test(token)) return null
      const found = await findImageByToken(db, token)
      if (!found || name !== imageName(found.file_name)) return null
      return found.image
    },
  }
}

export type QrCodesService = ReturnType<typeof createQrCodesService>
