import { randomBytes } from 'node:crypto'
import type { Readable } from 'node:stream'
import type { Kysely } from 'kysely'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { MSG } from '../domain/messages'
import { Refusal } from '../domain/refusal'
import type { Database } from '../db/schema'
import type { Encoding } from '../http/compression'
import { findLab, markUpload } from '../labs/labs.repository'
import { type RequestContext, type ServiceDeps, audited } from '../services'
import { findIssuedNumber } from '../ulr/ulr.repository'
import { isScope } from '../ulr/ulrNumber'
import { imageName } from './imageAddress'
import { type Search, decodeCursor } from './listQuery'
import { ListReplyCache } from './listCache'
import { pageReplyOf, replayListReply, streamListReply } from './listReply'
import { type EncodedReply, PageReader, READER_LOST } from './pageReader'
import { PngRejected, validatePng } from './png'
import { qrContentFits } from '@sotrel/domain/fit'
import type { Values } from '@sotrel/domain/wire/field'
import type { UPLOAD } from '@sotrel/domain/wire/upload'
import { claimBinding, findBinding, releaseBinding, sameReport, setBindingRecord } from './binding.repository'
import {
  findImageByToken,
  findListedLab,
  findRecordsVersion,
  insertQrRecord,
  replaceQrRecordImage,
  type ListedRecord,
  type PageWindow,
  pageByNameWords,
  pageByUlrPrefix,
  pageQrRecords,
  pageQueries,
  upsertQrImage,
} from './qrcodes.repository'
import { parseVerificationValue, requireDateOfIssue, requireImageFileName } from './uploadRules'

/** The upload as read: its declared values (an optional one may be left out) and its file. */
export type QrUpload = Values<typeof UPLOAD> & {
  readonly fileName: string
  readonly image: Buffer
}

/** What a paged list request asks for, its texts already checked. */
export interface PageRequest {
  readonly limit: number
  readonly after: string | undefined
  readonly search: Search | null
}
const IMAGE_TOKEN = /^[0-9a-f]{32}$/

/** Memory for repeated whole-list replies, across all labs of this instance. */
const LIST_CACHE_BYTES = 64 * 1024 * 1024

export function createQrCodesService(deps: ServiceDeps) {
  const { db, writer, clock, audit } = deps
  const dialect = deps.config.database.dialect

  const listCache = new ListReplyCache(LIST_CACHE_BYTES)
  // On SQLite a page's rows and reply are made in a thread of their own; PostgreSQL's reads are off the event loop.
  const setting = deps.config.database
  const pageReader = setting.dialect === 'sqlite' ? sqlitePageReader(db, setting.path) : null

  const labFor = async (labId: string) => {
    const lab = await findListedLab(db, labId)
    if (!lab) throw new Refusal(MSG.unknownLab)
    return lab
  }

  /** Both kinds of match, each read newest first, merged newest first (a record matching both once). */
  const searchPage = async (labRef: number, search: Search, window: PageWindow): Promise<ListedRecord[]> => {
    const [byNumber, byName] = await Promise.all([
      search.ulrPrefix === null ? [] : pageByUlrPrefix(db, dialect, labRef, search.ulrPrefix, window),
      search.words.length === 0 ? [] : pageByNameWords(db, dialect, labRef, search.words, window),
    ])
    const merged = new Map<number, ListedRecord>()
    for (const r of [...byNumber, ...byName]) merged.set(r.id, r)
    return [...merged.values()].sort((a, b) => b.id - a.id).slice(0, window.limit)
  }

  return {
    /**
     * Stores the upload for a number issued to the lab, with the values issued alongside it. The
     * first accepted upload of a number binds it to its customer name, date of issue and scope and
     * makes its one record; a later upload with the same three replaces that record's image (whatever
     * file name either carries), and one with any of them different is refused. "Insert" and "Update"
     * are stored alike: the app sends "Update" as a first upload when its share wrote the file first.
     * Binding, record, image and the lab's latest number are written together.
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
        if (!qrContentFits(input)) throw new Refusal(MSG.qrContentTooLong)
        const lab = await findLab(db, input.labId)
        const issued = lab && (await findIssuedNumber(db, lab.id, input.ulrNumber))
        if (!lab || !issued) throw new Refusal(MSG.ulrNotIssued)
        if (issued.encryptPlus !== plus || issued.encryptMultiply !== multiply)
          throw new Refusal(MSG.verificationMismatch)
        // The scope is part of the number (its last letter): a report of the other scope is another report.
        if (issued.scope !== input.scopeCovered) throw new Refusal(MSG.ulrBoundToOtherReport)
        // Only now, for a number issued to this lab with its values, is the image inflated and checked.
        try {
          await validatePng(input.image)
        } catch (error) {
          if (error instanceof PngRejected)
            throw new Refusal(
              error.problem === 'too-large'
                ? MSG.imageTooLarge
                : error.problem === 'too-much-data'
                  ? MSG.imageTooMuchData
                  : MSG.imageNotPng,
            )
          throw error
        }
        const refused = await writer.write(async (trx): Promise<Refusal | null> => {
          const now = clock.now()
          // A new address for new bytes: what was cached under the old one stays true.
          const imageToken = randomBytes(16).toString('hex')
          let recordRef: number
          if (await claimBinding(trx, issued.id, input, now)) {
            // The upload's kept values go in as read; the repository takes the ones the record keeps.
            const inserted = await insertQrRecord(trx, {
              ...input,
              labRef: lab.id,
              ulrRef: issued.id,
              imageToken,
              now,
            })
            if (inserted === null) {
              await releaseBinding(trx, issued.id)
              return new Refusal(MSG.imageNameTaken)
            }
            recordRef = inserted
            await setBindingRecord(trx, issued.id, recordRef)
          } else {
            const binding = await findBinding(trx, issued.id)
            if (!binding) throw new Error(`the binding of ${input.ulrNumber} vanished`)
            if (!sameReport(binding, input)) return new Refusal(MSG.ulrBoundToOtherReport)
            if (binding.recordRef === null) throw new Error(`the binding of ${input.ulrNumber} has no record`)
            recordRef = binding.recordRef
            await replaceQrRecordImage(trx, recordRef, { imageToken, flag: input.flag, now })
          }
          await upsertQrImage(trx, recordRef, input.image)
          await markUpload(trx, lab.id, input.ulrNumber, now)
          await audit.recordIn(trx, {
            ...entry,
            outcome: 'success',
            detail: `${entry.detail} ${input.ulrNumber}`,
          })
          return null
        })
        if (refused !== null) throw refused
      })
    },

    /** An upload refused before its fields could be read in full still goes into the audit trail. */
    async recordRefusedUpload(labId: string | null, refusal: Refusal, ctx: RequestContext): Promise<void> {
      await audit.record({
        event: 'upload',
        labId,
        clientAddress: ctx.clientAddress,
        outcome: refusal.kind,
        detail: refusal.message,
      })
    },

    /** The lab's whole list, newest first, streamed in chunks; an unknown lab is refused before anything is sent. */
    async listReply(labId: string, base: string): Promise<Readable> {
      const lab = await labFor(labId)
      const key = `${lab.id} ${base}`
      const version = lab.recordsVersion
      const cached = listCache.get(key, version)
      if (cached) return replayListReply(cached)
      return streamListReply(
        lab.labId,
        base,
        (window) => pageQrRecords(db, dialect, lab.id, window),
        // Kept only when nothing was uploaded during the walk, so an entry is exactly its version's list.
        (chunks) =>
          void findRecordsVersion(db, lab.id).then(
            (now) => now === version && listCache.set(key, version, chunks),
            () => undefined,
          ),
      )
    },

    /**
     * One page, newest first, of the whole list or of a search, with the cursor of the next when more remain;
     * in `encoding` when it says so (the client accepts it).
     */
    async listPage(
      labId: string,
      base: string,
      request: PageRequest,
      encoding: Encoding | null = null,
    ): Promise<EncodedReply> {
      const lab = await labFor(labId)
      const beforeId = decodeCursor(request.after, lab.id)
      if (pageReader && !request.search) {
        try {
          return await pageReader.read({
            labRef: lab.id,
            labId: lab.labId,
            base,
            beforeId,
            limit: request.limit,
            encoding,
          })
        } catch (error) {
          // The thread stopped under this page: it is read here instead (the next page starts a new thread).
          if ((error as { code?: unknown }).code !== READER_LOST) throw error
        }
      }
      // One more than asked shows whether another page exists.
      const window = { beforeId, limit: request.limit + 1 }
      // Reads on the event loop: between the pieces of a page, requests waiting meanwhile go first.
      await nextTurn()
      const rows = request.search
        ? await searchPage(lab.id, request.search, window)
        : await pageQrRecords(db, dialect, lab.id, window)
      await nextTurn()
      const body = pageReplyOf(lab, base, request.limit, rows)
      await nextTurn()
      // Compressed as it is sent (see http/compression).
      return { body, encoding: null }
    },

    /** Lets the page reader's thread go (with the database). */
    close: async (): Promise<void> => pageReader?.close(),

    /** The stored PNG, when the token is one and the name (decoded) is its address's last segment. */
    async image(token: string, name: string): Promise<Buffer | null> {
      if (!IMAGE_TOKEN.test(token)) return null
      const found = await findImageByToken(db, token)
      if (!found || name !== imageName(found.fileName)) return null
      return found.image
    },
  }
}

function sqlitePageReader(db: Kysely<Database>, path: string): PageReader {
  const { first, older } = pageQueries(db, 'sqlite')
  return new PageReader(path, { first: first.sql, older: older.sql })
}

export type QrCodesService = ReturnType<typeof createQrCodesService>
