import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'

/**
 * Takes the next serial of the lab's counter for the year, creating the counter at 1. A single
 * statement that locks the counter row until the transaction ends, so concurrent issuers queue.
 */
export async function takeNextSerial(db: Kysely<Database>, labRef: number, year: number): Promise<number> {
  const row = await db
    .insertInto('ulr_counters')
    .values({ lab_ref: labRef, year, last_serial: 1 })
    .onConflict((oc) =>
      oc.columns(['lab_ref', 'year']).doUpdateSet((eb) => ({
        last_serial: eb('ulr_counters.last_serial', '+', 1),
      })),
    )
    .returning('last_serial')
    .executeTakeFirstOrThrow()
  return row.last_serial
}

export interface IssuedNumber {
  readonly labRef: number
  readonly ulrNo: string
  readonly year: number
  readonly serial: number
  readonly scope: string
  readonly encryptPlus: number
  readonly encryptMultiply: number
  readonly issuedAt: number
}

export async function insertIssuedNumber(db: Kysely<Database>, issued: IssuedNumber): Promise<void> {
  await db
    .insertInto('ulr_numbers')
    .values({
      lab_ref: issued.labRef,
      ulr_no: issued.ulrNo,
      year: issued.year,
      serial: issued.serial,
      scope: issued.scope,
      encrypt_plus: issued.encryptPlus,
      encrypt_multiply: issued.encryptMultiply,
      issued_at: issued.issuedAt,
    })
    .execute()
}

export async function findIssuedNumber(db: Kysely<Database>, labRef: number, ulrNo: string) {
  return db
    .selectFrom('ulr_numbers')
    .select(['id', 'encrypt_plus', 'encrypt_multiply'])
    .where('ulr_no', '=', ulrNo)
    .where('lab_ref', '=', labRef)
    .executeTakeFirst()
}

export async function issuedNumbersOfLab(db: Kysely<Database>, labRef: number) {
  return db
    .selectFrom('ulr_numbers')
    .select(['ulr_no', 'year', 'serial', 'scope', 'issued_at'])
    .where('lab_ref', '=', labRef)
    .orderBy('issued_at')
    .orderBy('id')
    .execute()
}
