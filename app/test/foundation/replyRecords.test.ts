import { describe, expect, it } from 'vitest'
import type { ReplyRecord } from '@sotrel/domain/wire/field'
import { LIST_ENTRY } from '@sotrel/domain/wire/list'
import { LAB_RECORD } from '@sotrel/domain/wire/login'
import { ISSUED_RECORD } from '@sotrel/domain/wire/ulr'
import { GenerateULRModelData } from '../../src/Model/GenerateULRModel'
import { LoginModelData } from '../../src/Model/LoginModel'
import { ViewExistingModelGetData } from '../../src/Model/ViewExistingModelGet'
import type { JsonObject } from '../../src/Model/readers'

/** The keys a reader looks up, in its order, and what it made of a record holding every declared key. */
function readKeys(record: ReplyRecord, read: (o: JsonObject) => object) {
  const asked: string[] = []
  const sample = Object.fromEntries(
    Object.entries(record).map(([key, type]) => [key, type === 'integer' ? 7 : key]),
  )
  const watched = new Proxy(sample, {
    getOwnPropertyDescriptor(target, key) {
      if (typeof key === 'string') asked.push(key)
      return Reflect.getOwnPropertyDescriptor(target, key)
    },
  })
  return { asked, made: read(watched) as Record<string, unknown>, sample }
}

describe("the app's reply readers against the declared reply records", () => {
  it.each([
    ['the lab details', LAB_RECORD, LoginModelData.fromJson],
    ['the issued number', ISSUED_RECORD, GenerateULRModelData.fromJson],
    ['a list entry', LIST_ENTRY, ViewExistingModelGetData.fromJson],
  ] as const)('%s: every declared key is read, in order, with its type, and no other', (_, record, read) => {
    const { asked, made, sample } = readKeys(record, read)
    expect(asked).toEqual(Object.keys(record))
    for (const key of Object.keys(record)) expect(made[key]).toBe(sample[key])
  })
})
