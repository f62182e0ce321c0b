import { Readable } from 'node:stream'
import { setImmediate as nextTurn } from 'node:timers/promises'
import { MSG } from '../domain/messages'
import type { ListedRecord, PageWindow } from './qrcodes.repository'
import { imagePath } from './imageAddress'
import { encodeCursor } from './listQuery'
import { ENTRY_COLUMNS } from './keptColumns'

const q = JSON.stringify

/** Each shown column with its key's text (`,"key":`), made once. */
const ENTRY_PARTS = ENTRY_COLUMNS.map(([key, column]) => [`,${q(key)}:`, column] as const)

/**
 * One entry as JSON text, written directly: the fixed keys made once and each value through JSON.stringify,
 * which is what makes it valid JSON whatever the stored texts hold. The keys are `LIST_ENTRY`'s.
 */
function entryJson(labPart: string, base: string, r: ListedRecord): string {
  let text = labPart
  for (const [key, column] of ENTRY_PARTS) text += key + q(r[column])
  return `${text},"qrImage":${q(base + imagePath(r.image_token, r.file_name))}}`
}

const labPartOf = (labId: string) => `{"labId":${q(labId)}`
const headOf = (found: boolean) =>
  `{"success":"true","msg":${q(found ? MSG.recordsFound : MSG.noRecords)},"data":[`

/** One page: the envelope, its entries, and "next" when more remain. */
export function buildPageReply(
  labId: string,
  base: string,
  records: readonly ListedRecord[],
  next: string | null,
): Buffer {
  const labPart = labPartOf(labId)
  const entries = records.map((r) => entryJson(labPart, base, r)).join(',')
  const tail = next === null ? ']}' : `],"next":${q(next)}}`
  return Buffer.from(headOf(records.length > 0) + entries + tail, 'utf8')
}

/** A page from the rows read for it: one more than `limit` shows that another page exists, and where it starts. */
export function pageReplyOf(
  lab: { readonly id: number; readonly labId: string },
  base: string,
  limit: number,
  rows: readonly ListedRecord[],
): Buffer {
  const page = rows.slice(0, limit)
  const next = rows.length > limit ? encodeCursor(lab.id, page[page.length - 1]!.id) : null
  return buildPageReply(lab.labId, base, page, next)
}

/** Rows per read of the whole list: about a millisecond or two of work between turns of the event loop. */
const STREAM_CHUNK = 200

export type ReadPage = (window: PageWindow) => Promise<ListedRecord[]>

/**
 * The whole list, newest first, as a stream of chunks. Each chunk is one keyset read (so no
 * connection or lock is held while a slow client downloads) and the event loop gets a turn
 * between chunks. Records uploaded meanwhile are newer than the walk and are not in it.
 */
export function streamListReply(
  labId: string,
  base: string,
  read: ReadPage,
  onComplete?: (chunks: readonly Buffer[]) => void,
): Readable {
  const labPart = labPartOf(labId)
  async function* kept(): AsyncGenerator<Buffer> {
    const sent: Buffer[] = []
    for await (const chunk of chunks()) {
      if (onComplete) sent.push(chunk)
      yield chunk
    }
    onComplete?.(sent)
  }
  async function* chunks(): AsyncGenerator<Buffer> {
    let rows = await read({ beforeId: null, limit: STREAM_CHUNK })
    let text = headOf(rows.length > 0)
    let first = true
    while (rows.length > 0) {
      for (const r of rows) {
        text += (first ? '' : ',') + entryJson(labPart, base, r)
        first = false
      }
      yield Buffer.from(text, 'utf8')
      text = ''
      if (rows.length < STREAM_CHUNK) break
      await nextTurn()
      rows = await read({ beforeId: rows[rows.length - 1]!.id, limit: STREAM_CHUNK })
    }
    yield Buffer.from(text + ']}', 'utf8')
  }
  return Readable.from(kept(), { objectMode: false })
}

/**
 * A kept whole list sent again, one chunk per turn of the event loop as when it was built: a
 * socket that drains fast would otherwise take every chunk in one go while other requests wait.
 */
export function replayListReply(chunks: readonly Buffer[]): Readable {
  async function* inTurns(): AsyncGenerator<Buffer> {
    for (let i = 0; i < chunks.length; i++) {
      if (i > 0) await nextTurn()
      yield chunks[i]!
    }
  }
  return Readable.from(inTurns(), { objectMode: false })
}
