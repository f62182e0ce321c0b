import { latin1, startXref } from './fileObjects'
import { PDFArray, PDFDict, type PDFDocument, PDFName, PDFNumber, type PDFObject, PDFRef } from 'pdf-lib'

/** The original's last cross-reference section: its offset, whether it is a stream (else a table), its /Size. */
interface LastXref {
  readonly offset: number
  readonly stream: boolean
  readonly size: number
}

/** Read from the file's end as readers do; null when it cannot be told (the file is then written anew). */
function lastXref(bytes: Uint8Array): LastXref | null {
  const offset = startXref(bytes)
  if (offset === null) return null
  const head = latin1(bytes.subarray(offset, offset + 40))
  const stream = /^\d+\s+\d+\s+obj\b/.test(head)
  if (!stream && !/^xref\s/.test(head)) return null
  // The section's own dictionary (the stream's, or the trailer after the table) gives the number of objects.
  const size = Number(/\/Size\s+(\d+)/.exec(latin1(bytes.subarray(offset)))?.[1] ?? NaN)
  if (!Number.isSafeInteger(size) || size <= 0) return null
  return { offset, stream, size }
}

/** What an update appended to the original needs to know of it; taken before anything is added. */
export interface UpdateStart {
  readonly previous: LastXref
  readonly firstNewObject: number
}

/**
 * Reads the original's end and makes new objects take numbers above all of its own: the parser forgets object and
 * cross-reference streams, whose numbers a new object must not take over. Null when the end cannot be read.
 */
export function beginUpdate(doc: PDFDocument, original: Uint8Array): UpdateStart | null {
  const previous = lastXref(original)
  if (!previous) return null
  const { context } = doc
  context.largestObjectNumber = Math.max(context.largestObjectNumber, previous.size - 1)
  return { previous, firstNewObject: context.largestObjectNumber + 1 }
}

const ascii = (text: string) => Uint8Array.from(text, (c) => c.charCodeAt(0))

function bytesOf(object: PDFObject): Uint8Array {
  const out = new Uint8Array(object.sizeInBytes())
  object.copyBytesInto(out, 0)
  return out
}

/**
 * The objects a stamp changes in place: the page, and the indirect dictionaries and arrays it reaches for its
 * content and resources (a font entry is added there). Writing one unchanged again is harmless.
 */
function touched(doc: PDFDocument, page: PDFRef): PDFRef[] {
  const refs = [page]
  const add = (value: PDFObject | undefined) => {
    if (!(value instanceof PDFRef)) return
    const target = doc.context.lookup(value)
    if (target instanceof PDFDict || target instanceof PDFArray) refs.push(value)
  }
  const leaf = doc.context.lookup(page, PDFDict)
  add(leaf.get(PDFName.of('Contents')))
  add(leaf.get(PDFName.of('Resources')))
  const resources = leaf.lookup(PDFName.of('Resources'))
  if (resources instanceof PDFDict) for (const [, value] of resources.entries()) add(value)
  const info = doc.context.trailerInfo.Info
  if (info instanceof PDFRef) refs.push(info)
  return refs
}

/**
 * The stamped file as an incremental update: the original's bytes unchanged, then the new and changed objects and
 * a cross-reference section of the original's kind pointing back to its last one, as the parts of the file in order. Much less work than writing the
 * whole document again, and every byte of the original stays where it was.
 */
export async function incrementalSave(
  doc: PDFDocument,
  original: Uint8Array,
  start: UpdateStart,
  page: PDFRef,
): Promise<Uint8Array[]> {
  const { previous, firstNewObject } = start
  await doc.flush()
  const { context } = doc
  const chosen = new Map<number, [PDFRef, PDFObject]>()
  for (const [ref, object] of context.enumerateIndirectObjects()) {
    if (ref.objectNumber >= firstNewObject) chosen.set(ref.objectNumber, [ref, object])
  }
  for (const ref of touched(doc, page)) chosen.set(ref.objectNumber, [ref, context.lookup(ref)!])
  const objects = [...chosen.values()].sort(([a], [b]) => a.objectNumber - b.objectNumber)

  const parts: Uint8Array[] = []
  let at = original.length
  const push = (chunk: Uint8Array) => {
    parts.push(chunk)
    at += chunk.length
  }
  // The update starts on a line of its own.
  if (original[original.length - 1] !== 0x0a && original[original.length - 1] !== 0x0d) push(ascii('\n'))
  const offsets = new Map<number, { offset: number; generation: number }>()
  for (const [ref, object] of objects) {
    offsets.set(ref.objectNumber, { offset: at, generation: ref.generationNumber })
    push(ascii(`${ref.objectNumber} ${ref.generationNumber} obj\n`))
    push(bytesOf(object))
    push(ascii('\nendobj\n'))
  }

  const xrefNumber = previous.stream ? context.largestObjectNumber + 1 : null
  const size = (xrefNumber ?? context.largestObjectNumber) + 1
  const xrefOffset = at
  if (xrefNumber !== null) offsets.set(xrefNumber, { offset: xrefOffset, generation: 0 })
  const numbers = [...offsets.keys()].sort((a, b) => a - b)
  // Runs of consecutive object numbers, as the section's subsections.
  const runs: [number, number][] = []
  for (const n of numbers) {
    const last = runs.at(-1)
    if (last && last[0] + last[1] === n) last[1]++
    else runs.push([n, 1])
  }
  const trailer: Record<string, PDFObject> = {
    Size: PDFNumber.of(size),
    Prev: PDFNumber.of(previous.offset),
  }
  const { Root, Info, ID } = context.trailerInfo
  if (Root) trailer.Root = Root
  if (Info) trailer.Info = Info
  if (ID) trailer.ID = ID

  if (xrefNumber === null) {
    let table = 'xref\n'
    for (const [start, count] of runs) {
      table += `${start} ${count}\n`
      for (let n = start; n < start + count; n++) {
        const { offset, generation } = offsets.get(n)!
        table += `${String(offset).padStart(10, '0')} ${String(generation).padStart(5, '0')} n\r\n`
      }
    }
    push(ascii(table))
    push(ascii('trailer\n'))
    push(bytesOf(context.obj(trailer)))
    push(ascii('\n'))
  } else {
    // Entries of 1 + 4 + 2 bytes: type 1 (in use), offset, generation.
    const data = new Uint8Array(numbers.length * 7)
    numbers.forEach((n, i) => {
      const { offset, generation } = offsets.get(n)!
      const view = new DataView(data.buffer, i * 7, 7)
      view.setUint8(0, 1)
      view.setUint32(1, offset)
      view.setUint16(5, generation)
    })
    const stream = context.stream(data, {
      ...trailer,
      Type: 'XRef',
      W: [1, 4, 2],
      Index: runs.flat(),
    })
    push(ascii(`${xrefNumber} 0 obj\n`))
    push(bytesOf(stream))
    push(ascii('\nendobj\n'))
  }
  push(ascii(`startxref\n${xrefOffset}\n%%EOF\n`))

  // The original's bytes as they are, then the update: joined by whoever writes them (a Blob needs no copy made here).
  return [original, ...parts]
}
