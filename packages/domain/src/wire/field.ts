import type { WireName } from './rules'

/**
 * A field of one request: its wire name (its rule, label and limit, are in `rules.ts`, which only the service
 * loads), whether the request may leave it out, and the value where the request fixes it (a `flag`).
 */
export interface FieldRef {
  readonly name: WireName
  readonly optional?: true
  readonly value?: string
}

/**
 * A request: its fields keyed by their names inside the code, in the order they go on the wire (and the
 * order the service checks them in).
 */
export type Message = Readonly<Record<string, FieldRef>>

/** A field the request must send. */
export const field = <N extends WireName>(name: N) => ({ name })

/** A field the request may leave out. */
export const optional = <N extends WireName>(name: N) => ({ name, optional: true as const })

/** A field holding the one value this request sends: callers never pass it. */
export const fixed = <N extends WireName, V extends string>(name: N, value: V) => ({ name, value })

type Caller<M extends Message> = { [K in keyof M]: M[K] extends { value: string } ? never : K }[keyof M]
type RequiredKeys<M extends Message> = {
  [K in Caller<M>]: M[K] extends { optional: true } ? never : K
}[Caller<M>]
type OptionalKeys<M extends Message> = Exclude<Caller<M>, RequiredKeys<M>>

/** What a caller passes for a request: every field but the fixed ones, an optional one as undefined when left out. */
export type Values<M extends Message> = { readonly [K in RequiredKeys<M>]: string } & {
  readonly [K in OptionalKeys<M>]?: string | undefined
}

/** What the service reads of a request: the same, its fixed fields included (checked as sent). */
export type Read<M extends Message> = {
  readonly [K in keyof M]: M[K] extends { optional: true } ? string | undefined : string
}

/** Ordered form fields: names and values go on the wire in exactly this order. */
export type Fields = readonly (readonly [name: string, value: string])[]

/** The request's form fields from domain-named values, in its order; optional ones left out when absent. */
export function fieldsOf<M extends Message>(message: M, values: Values<M>): Fields {
  const given = values as Readonly<Record<string, string | undefined>>
  const fields: (readonly [string, string])[] = []
  for (const key in message) {
    const { name, value = given[key] } = message[key]!
    if (value !== undefined) fields.push([name, value])
  }
  return fields
}

/** A reply record's keys in the order the service writes them, with the JSON type of each. */
export type ReplyRecord = Readonly<Record<string, 'text' | 'integer'>>
