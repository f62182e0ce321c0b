import type { ReplyRecord } from '@sotrel/domain/wire/field'

/**
 * Strict readers for reply records. A text field takes a JSON string or null, an integer field a JSON number
 * without fraction or null; an absent key reads as null. Anything else throws, and the whole record fails.
 */
export class RecordError extends Error {
  override name = 'RecordError'
}

export type JsonObject = Readonly<Record<string, unknown>>

export function readObject(value: unknown, what = 'value'): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new RecordError(`${what} is not a JSON object`)
  }
  return value as JsonObject
}

function field(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : null
}

export function readText(obj: JsonObject, key: string): string | null {
  const v = field(obj, key)
  if (v === null || typeof v === 'string') return v
  throw new RecordError(`"${key}" is not a text`)
}

/** Integers beyond 2^53 cannot be held exactly by a JSON number here, so they fail rather than change value. */
export function readInt(obj: JsonObject, key: string): number | null {
  const v = field(obj, key)
  if (v === null) return null
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v
  throw new RecordError(`"${key}" is not an integer`)
}

/** An optional nested object: null when absent or null, otherwise it must be an object. */
export function readOptionalObject<T>(obj: JsonObject, key: string, build: (o: JsonObject) => T): T | null {
  const v = field(obj, key)
  if (v === null) return null
  return build(readObject(v, `"${key}"`))
}

/** An optional list of objects: null when absent or null, otherwise a JSON list whose every element is an object. */
export function readList<T>(obj: JsonObject, key: string, build: (o: JsonObject) => T): T[] | null {
  const v = field(obj, key)
  if (v === null) return null
  if (!Array.isArray(v)) throw new RecordError(`"${key}" is not a JSON list`)
  const out: T[] = new Array<T>(v.length)
  for (let i = 0; i < v.length; i++) out[i] = build(readObject(v[i], `"${key}"[${i}]`))
  return out
}

/** A reply record's values as read: a text or an integer by its declared kind, null when absent. */
export type RecordValues<R extends ReplyRecord> = {
  readonly [K in keyof R]: (R[K] extends 'integer' ? number : string) | null
}

/** A reply record by its declaration: every declared key, in order, of its kind. */
export function readRecord<R extends ReplyRecord>(obj: JsonObject, record: R): RecordValues<R> {
  const values: Record<string, string | number | null> = {}
  for (const key in record) values[key] = record[key] === 'integer' ? readInt(obj, key) : readText(obj, key)
  return values as RecordValues<R>
}
