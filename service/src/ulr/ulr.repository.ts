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
  readonly ulrNumber: string
  readonly year: number
  readonly serial: number
  readonly scope: string
  readonly encryptPlus: number
  readonly encryptMultiply: number
  readonly issuedAt: number
}

/** Stores the number; its id. */
export async function insertIssuedNumber(db: Kysely<Database>, n: IssuedNumber): Promise<number> {
  const { rows } = await sql<{ id: number }>`
    insert into ulr_numbers (lab_ref, ulr_no, year, serial, scope, encrypt_plus, encrypt_multiply, issued_at)
    values (${n.labRef}, ${n.ulrNumber}, ${n.year}, ${n.serial}, ${n.scope}, ${n.encryptPlus}, ${n.encryptMultiply}, ${n.issuedAt})
    returning id`.execute(db)
  return Number(rows[0]!.id)
}

/** A number as an upload or a report registration checks it against what the lab sent. */
export interface IssuedToLab {
  /** The row's id, which bindings and reports refer to (`ulr_ref`). */
  readonly id: number
  readonly scope: string
  readonly encryptPlus: number
  readonly encryptMultiply: number
}

/** The number, if it was issued to this lab. */
export async function findIssuedNumber(
  db: Kysely<Database>,
  labRef: number,
  ulrNumber: string,
): Promise<IssuedToLab | undefined> {
  const row = await db
    .selectFrom('ulr_numbers')
    .select(['id', 'scope', 'encrypt_plus', 'encrypt_multiply'])
    .where('ulr_no', '=', ulrNumber)
    .where('lab_ref', '=', labRef)
    .executeTakeFirst()
  return (
    row && {
      id: row.id,
      scope: row.scope,
      encryptPlus: row.encrypt_plus,
      encryptMultiply: row.encrypt_multiply,
    }
  )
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
        ulr_no: n.ulrNumber,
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

export interface BatchIssuance {
  readonly scope: string
  readonly encryptPlus: number
  readonly encryptMultiply: number
  /** The audit row's client address, already bounded. */
  readonly clientAddress: string
  readonly idempotencyKey: string | null
  readonly issuedAt: number
}

export interface BatchOfLab {
  readonly labRef: number
  /** The lab's id and certificate as read before: a lab changed since gets nothing. */
  readonly labId: string
  readonly certificateNumber: string
  /** Certificate key and two-digit year, which every number of the batch starts with. */
  readonly prefix: string
  readonly year: number
  /** The audit rows' lab id, already bounded. */
  readonly auditLabId: string
  readonly maxSerial: number
  readonly issuances: readonly BatchIssuance[]
}

/**
 * PostgreSQL: issues a batch of one lab's numbers in one statement, so one commit and one round
 * trip: the counter moves by the batch's size, and each number, its key and its audit entry are
 * stored with it. The counter row is locked only while the statement runs. Gives, per issuance
 * issued, its index in the batch and its number; an issuance left out (its key was seen before,
 * the lab changed, the year's serials would run out) is to be issued the careful way. A key
 * another transaction takes meanwhile fails the statement on the key's primary key: nothing of
 * the batch stays.
 */
export async function issueBatchOfLab(
  db: Kysely<Database>,
  batch: BatchOfLab,
): Promise<{ index: number; ulrNumber: string; serial: number }[]> {
  const list = batch.issuances
  const { rows } = await sql<{ ord: number; ulr_no: string; serial: number }>`
    with input as materialized (
      select i.ord, i.scope, i.plus, i.mult, i.address, i.key, i.at
      from unnest(
        ${list.map((i) => i.scope)}::text[], ${list.map((i) => i.encryptPlus)}::bigint[],
        ${list.map((i) => i.encryptMultiply)}::bigint[], ${list.map((i) => i.clientAddress)}::text[],
        ${list.map((i) => i.idempotencyKey)}::text[], ${list.map((i) => i.issuedAt)}::bigint[]
      ) with ordinality as i (scope, plus, mult, address, key, at, ord)
      where i.key is null or not exists (
        select 1 from ulr_issue_keys k where k.lab_ref = ${batch.labRef} and k.idempotency_key = i.key)
    ),
    counter as (
      insert into ulr_counters as c (lab_ref, year, last_serial)
      select ${batch.labRef}, ${batch.year}, count(*) from input
      where exists (select 1 from labs where id = ${batch.labRef} and lab_id = ${batch.labId}
        and certificate_no = ${batch.certificateNumber} and suspended_at is null)
      having count(*) > 0
      on conflict (lab_ref, year) do update set last_serial = c.last_serial + excluded.last_serial
        where c.last_serial + excluded.last_serial <= ${batch.maxSerial}
      returning last_serial
    ),
    planned as materialized (
      select f.*, (c.last_serial - (select count(*) from input) + f.n)::bigint as serial
      from (select input.*, row_number() over (order by input.ord) as n from input) f cross join counter c
    ),
    numbers as (
      insert into ulr_numbers (lab_ref, ulr_no, year, serial, scope, encrypt_plus, encrypt_multiply, issued_at)
      select ${batch.labRef}, ${batch.prefix} || lpad(p.serial::text, 8, '0') || p.scope, ${batch.year},
        p.serial, p.scope, p.plus, p.mult, p.at
      from planned p
      returning id, serial, ulr_no
    ),
    keys as (
      insert into ulr_issue_keys (lab_ref, idempotency_key, ulr_ref, created_at)
      select ${batch.labRef}, p.key, n.id, p.at from planned p join numbers n on n.serial = p.serial
      where p.key is not null
    ),
    audit as (
      insert into audit_events (at, lab_id, client_address, event, outcome, detail)
      select p.at, ${batch.auditLabId}, p.address, 'issuance', 'success', n.ulr_no
      from planned p join numbers n on n.serial = p.serial
    )
    select p.ord, n.ulr_no, n.serial from planned p join numbers n on n.serial = p.serial`.execute(db)
  return rows.map((r) => ({ index: Number(r.ord) - 1, ulrNumber: r.ulr_no, serial: Number(r.serial) }))
}
