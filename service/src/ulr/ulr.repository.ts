import { type Kysely, type Selectable, sql } from 'kysely'
import type { Database, UlrCountersTable } from '../db/schema'

/**
 * Takes the next serial of the lab's counter for the year, creating the counter at 1. A single
 * statement that locks the counter row until the transaction ends, so concurrent issuers queue.
 */
export async function takeNextSerial(db: Kysely<Database>, labRef: number, year: number): Promise<number> {
  const { rows } = await sql<Pick<Selectable<UlrCountersTable>, 'last_serial'>>`
    insert into ulr_counters (lab_ref, year, last_serial) values (${labRef}, ${year}, 1)
    on conflict (lab_ref, year) do update set last_serial = ulr_counters.last_serial + 1
    returning last_serial`.execute(db)
  return rows[0]!.last_serial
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

export async function insertIssuedNumber(db: Kysely<Database>, n: IssuedNumber): Promise<void> {
  await sql`
    insert into ulr_numbers (lab_ref, ulr_no, year, serial, scope, encrypt_plus, encrypt_multiply, issued_at)
    values (${n.labRef}, ${n.ulrNo}, ${n.year}, ${n.serial}, ${n.scope}, ${n.encryptPlus}, ${n.encryptMultiply}, ${n.issuedAt})`.execute(
    db,
  )
}

export async function findIssuedNumber(db: Kysely<Database>, labRef: number, ulrNo: string) {
  return db
    .selectFrom('ulr_numbers')
    .select(['id', 'scope', 'encrypt_plus', 'encrypt_multiply'])
    .where('ulr_no', '=', ulrNo)
    .where('lab_ref', '=', labRef)
    .executeTakeFirst()
}

/** The lab's numbers in issue order, each with its binding when an upload bound it. */
export async function issuedNumbersOfLab(db: Kysely<Database>, labRef: number) {
  return db
    .selectFrom('ulr_numbers')
    .leftJoin('ulr_bindings', 'ulr_bindings.ulr_ref', 'ulr_numbers.id')
    .select([
      'ulr_numbers.ulr_no',
      'ulr_numbers.year',
      'ulr_numbers.serial',
      'ulr_numbers.scope',
      'ulr_numbers.issued_at',
      'ulr_bindings.customer_name',
      'ulr_bindings.date_of_issue',
      'ulr_bindings.bound_at',
    ])
    .where('ulr_numbers.lab_ref', '=', labRef)
    .orderBy('ulr_numbers.issued_at')
    .orderBy('ulr_numbers.id')
    .execute()
}

/** Many numbers in one statement (seeding and imports); their ids, in the order given. */
export async function insertIssuedNumbers(
  db: Kysely<Database>,
  numbers: readonly IssuedNumber[],
): Promise<number[]> {
  if (numbers.length === 0) return []
  const rows = await db
    .insertInto('ulr_numbers')
    .values(
      numbers.map((n) => ({
        lab_ref: n.labRef,
        ulr_no: n.ulrNo,
        year: n.year,
        serial: n.serial,
        scope: n.scope,
        encrypt_plus: n.encryptPlus,
        encrypt_multiply: n.encryptMultiply,
        issued_at: n.issuedAt,
      })),
    )
    .returning('id')
    .execute()
  return rows.map((r) => r.id)
}
