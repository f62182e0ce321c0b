import {
  decodePDFRawStream,
  PDFContext,
  PDFDict,
  PDFDocument,
  PDFName,
  PDFNumber,
  type PDFObject,
  PDFObjectParser,
  PDFRawStream,
  PDFRef,
  PDFXRefStreamParser,
} from 'pdf-lib'

/** Where the newest cross-reference section puts an object. */
type Entry =
  | { readonly kind: 'offset'; readonly offset: number; readonly generation: number }
  | { readonly kind: 'packed'; readonly stream: number }
  | { readonly kind: 'free' }

/** The file's objects are not where its cross-reference sections say: the whole file must be read instead. */
class UnreadableObject extends Error {
  override name = 'UnreadableObject'
}

export function latin1(bytes: Uint8Array): string {
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return text
}

function indexOf(bytes: Uint8Array, text: string, from: number): number {
  const first = text.charCodeAt(0)
  for (let i = bytes.indexOf(first, from); i >= 0; i = bytes.indexOf(first, i + 1)) {
    let j = 1
    while (j < text.length && bytes[i + j] === text.charCodeAt(j)) j++
    if (j === text.length) return i
  }
  return -1
}

/** The last "startxref" offset, read from the file's end as readers do. */
export function startXref(bytes: Uint8Array): number | null {
  const tail = latin1(bytes.subarray(Math.max(0, bytes.length - 16 * 1024)))
  const offset = Number([...tail.matchAll(/startxref\s+(\d+)/g)].at(-1)?.[1] ?? NaN)
  return Number.isSafeInteger(offset) && offset > 0 && offset < bytes.length ? offset : null
}

/**
 * The objects of a file read one by one when first asked for, through its cross-reference sections: stamping a
 * page reaches only the page tree, the page, its resources and the document information, so the rest of the file
 * (its images above all) is never parsed. Asked for an object the sections do not place, it throws, so that the
 * caller reads the whole file instead of going on without it.
 */
class FileObjects extends Map<PDFRef, PDFObject> {
  private readonly removed = new Set<PDFRef>()
  private readonly packed = new Map<number, Map<number, Uint8Array>>()

  constructor(
    private readonly bytes: Uint8Array,
    private readonly places: Map<number, Entry>,
    private readonly context: PDFContext,
  ) {
    super()
  }

  override get(ref: PDFRef): PDFObject | undefined {
    const known = super.get(ref)
    if (known !== undefined || this.removed.has(ref)) return known
    const read = this.read(ref)
    super.set(ref, read)
    return read
  }

  override has(ref: PDFRef): boolean {
    return (
      super.has(ref) ||
      (!this.removed.has(ref) && (this.places.get(ref.objectNumber)?.kind ?? 'free') !== 'free')
    )
  }

  override delete(ref: PDFRef): boolean {
    this.removed.add(ref)
    return super.delete(ref)
  }

  private read(ref: PDFRef): PDFObject {
    const entry = this.places.get(ref.objectNumber)
    if (!entry || entry.kind === 'free')
      throw new UnreadableObject(`object ${ref.objectNumber} is not placed`)
    if (entry.kind === 'packed') {
      const source = this.objectStream(entry.stream).get(ref.objectNumber)
      if (!source || ref.generationNumber !== 0)
        throw new UnreadableObject(`object ${ref.objectNumber} is not packed`)
      return PDFObjectParser.forBytes(source, this.context).parseObject()
    }
    if (entry.generation !== ref.generationNumber)
      throw new UnreadableObject(`object ${ref.objectNumber} has another generation`)
    return objectAt(this.bytes, entry.offset, ref.objectNumber, this.context)
  }

  /** An object stream's objects, each as its bytes from where it starts; decoded once. */
  private objectStream(number: number): Map<number, Uint8Array> {
    const known = this.packed.get(number)
    if (known) return known
    const stream = this.get(PDFRef.of(number, 0))
    if (!(stream instanceof PDFRawStream)) throw new UnreadableObject(`object ${number} is no object stream`)
    const decoded = decodePDFRawStream(stream).decode()
    const first = stream.dict.lookup(PDFName.of('First'), PDFNumber).asNumber()
    const count = stream.dict.lookup(PDFName.of('N'), PDFNumber).asNumber()
    const numbers = latin1(decoded.subarray(0, first)).trim().split(/\s+/).map(Number)
    const objects = new Map<number, Uint8Array>()
    for (let i = 0; i < count; i++) {
      const [objectNumber, offset] = [numbers[2 * i], numbers[2 * i + 1]]
      if (!Number.isSafeInteger(objectNumber) || !Number.isSafeInteger(offset))
        throw new UnreadableObject(`object stream ${number} has a bad index`)
      objects.set(objectNumber!, decoded.subarray(first + offset!))
    }
    this.packed.set(number, objects)
    return objects
  }
}

/** The indirect object whose "N G obj" starts at `offset`. */
function objectAt(bytes: Uint8Array, offset: number, number: number, context: PDFContext): PDFObject {
  const head = /^\s*(\d+)\s+(\d+)\s+obj\b/.exec(latin1(bytes.subarray(offset, offset + 40)))
  if (!head || Number(head[1]) !== number) throw new UnreadableObject(`object ${number} is not at ${offset}`)
  return PDFObjectParser.forBytes(bytes.subarray(offset + head[0].length), context).parseObject()
}

/** A classic table's entries, and the position just after its "trailer". */
function readTable(bytes: Uint8Array, offset: number): { entries: Map<number, Entry>; after: number } {
  const entries = new Map<number, Entry>()
  const trailer = indexOf(bytes, 'trailer', offset)
  if (trailer < 0) throw new UnreadableObject('no trailer')
  const words = latin1(bytes.subarray(offset, trailer)).trim().split(/\s+/)
  if (words[0] !== 'xref') throw new UnreadableObject('no table')
  let at = 1
  while (at < words.length) {
    const start = Number(words[at])
    const count = Number(words[at + 1])
    if (!Number.isSafeInteger(start) || !Number.isSafeInteger(count)) throw new UnreadableObject('bad table')
    at += 2
    for (let n = start; n < start + count; n++, at += 3) {
      const [place, generation, kind] = [Number(words[at]), Number(words[at + 1]), words[at + 2]]
      if (!Number.isSafeInteger(place) || !Number.isSafeInteger(generation) || (kind !== 'n' && kind !== 'f'))
        throw new UnreadableObject('bad table entry')
      entries.set(n, kind === 'f' ? { kind: 'free' } : { kind: 'offset', offset: place, generation })
    }
  }
  return { entries, after: trailer + 'trailer'.length }
}

/** A cross-reference stream's entries, and its dictionary (the section's trailer). */
function readStream(
  bytes: Uint8Array,
  offset: number,
  context: PDFContext,
): { entries: Map<number, Entry>; dict: PDFDict } {
  const entries = new Map<number, Entry>()
  const head = /^\s*(\d+)\s+\d+\s+obj\b/.exec(latin1(bytes.subarray(offset, offset + 40)))
  const stream = head ? objectAt(bytes, offset, Number(head[1]), context) : null
  if (!(stream instanceof PDFRawStream)) throw new UnreadableObject('no cross-reference stream')
  for (const entry of PDFXRefStreamParser.forStream(stream).parseIntoContext()) {
    entries.set(
      entry.ref.objectNumber,
      entry.deleted
        ? { kind: 'free' }
        : entry.inObjectStream
          ? { kind: 'packed', stream: entry.offset }
          : { kind: 'offset', offset: entry.offset, generation: entry.ref.generationNumber },
    )
  }
  return { entries, dict: stream.dict }
}

const offsetIn = (dict: PDFDict, key: string) => {
  const value = dict.get(PDFName.of(key))
  return value instanceof PDFNumber ? value.asNumber() : null
}

/**
 * The document as pdf-lib sees it, but with its objects read only as they are reached (see FileObjects). Null when
 * the file's cross-reference sections cannot be read, or it is encrypted: then it is loaded whole as usual.
 */
export function openForUpdate(bytes: Uint8Array): PDFDocument | null {
  try {
    const context = PDFContext.create()
    const entries = new Map<number, Entry>()
    let newest: PDFDict | null = null
    const seen = new Set<number>()
    let next = startXref(bytes)
    while (next !== null) {
      if (seen.has(next) || next >= bytes.length || seen.size > 1000)
        throw new UnreadableObject('looping sections')
      seen.add(next)
      let trailer: PDFDict
      let section: Map<number, Entry>
      if (/^\s*xref\s/.test(latin1(bytes.subarray(next, next + 8)))) {
        const table = readTable(bytes, next)
        const dict = PDFObjectParser.forBytes(bytes.subarray(table.after), context).parseObject()
        if (!(dict instanceof PDFDict)) throw new UnreadableObject('no trailer dictionary')
        trailer = dict
        section = table.entries
        // A hybrid file: its stream places the packed objects its table lists as free (for older readers).
        const hybrid = offsetIn(trailer, 'XRefStm')
        if (hybrid !== null && !seen.has(hybrid)) {
          seen.add(hybrid)
          for (const [n, entry] of readStream(bytes, hybrid, context).entries)
            if (section.get(n)?.kind !== 'offset') section.set(n, entry)
        }
      } else {
        const stream = readStream(bytes, next, context)
        trailer = stream.dict
        section = stream.entries
      }
      // Newer sections first: an entry already known stands.
      for (const [n, entry] of section) if (!entries.has(n)) entries.set(n, entry)
      newest ??= trailer
      next = offsetIn(trailer, 'Prev')
    }
    if (!newest || newest.get(PDFName.of('Encrypt'))) return null
    const root = newest.get(PDFName.of('Root'))
    if (!(root instanceof PDFRef)) return null
    context.trailerInfo = {
      Root: root,
      Info: newest.get(PDFName.of('Info')),
      ID: newest.get(PDFName.of('ID')),
      Encrypt: undefined,
    }
    Object.assign(context, { indirectObjects: new FileObjects(bytes, entries, context) })
    for (const n of entries.keys()) context.largestObjectNumber = Math.max(context.largestObjectNumber, n)
    // The constructor pdf-lib's own load ends with, on these objects.
    const Document = PDFDocument as unknown as new (
      c: PDFContext,
      ignoreEncryption: boolean,
      updateMetadata: boolean,
    ) => PDFDocument
    const doc = new Document(context, false, false)
    // The catalog must be one: otherwise the file is not what its sections say.
    if (!doc.catalog.lookup(PDFName.of('Pages'))) return null
    return doc
  } catch {
    return null
  }
}
