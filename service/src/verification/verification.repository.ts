import { type Kysely, type Selectable, sql } from 'kysely'
import type {
  Database,
  LabsTable,
  UlrBindingsTable,
  UlrNumbersTable,
  VerificationWindowsTable,
} from '../db/schema'

/** What the register holds for one issued number: the issuing lab and, once a report was recorded, its binding. */
export interface RegisterEntry {
  readonly ulrRef: number
  readonly labId: string
  readonly labName: string
  readonly certificateNo: string
  readonly scope: string
  /** Null while no report was recorded for the number. */
  readonly binding: {
    readonly customerName: string
    readonly dateOfIssue: string
    readonly scope: string
  } | null
}

type Nullable<T> = { [K in keyof T]: T[K] | null }

// The binding's columns are null when the left join found none.
type EntryRow = { ulr_ref: Selectable<UlrNumbersTable>['id'] } & Pick<Selectable<UlrNumbersTable>, 'scope'> &
  Pick<Selectable<LabsTable>, 'lab_id' | 'lab_name' | 'certificate_no'> &
  Nullable<Pick<Selectable<UlrBindingsTable>, 'customer_name' | 'date_of_issue' | 'scope_covered'>>

type WindowChecks = Pick<Selectable<VerificationWindowsTable>, 'checks'>

/** The number's register entry, with the values its first accepted upload bound it to. */
export async function findRegisterEntry(
  db: Kysely<Database>,
  ulrNo: string,
): Promise<RegisterEntry | undefined> {
  const { rows } = await sql<EntryRow>`
    select u.id as ulr_ref, l.lab_id, l.lab_name, l.certificate_no, u.scope,
      b.customer_name, b.date_of_issue, b.scope_covered
    from ulr_numbers u
    join labs l on l.id = u.lab_ref
    left join ulr_bindings b on b.ulr_ref = u.id
    where u.ulr_no = ${ulrNo}`.execute(db)
  const row = rows[0]
  if (!row) return undefined
  return {
    ulrRef: row.ulr_ref,
    labId: row.lab_id,
    labName: row.lab_name,
    certificateNo: row.certificate_no,
    scope: row.scope,
    binding:
      row.customer_name === null
        ? null
        : {
            customerName: row.customer_name,
            dateOfIssue: row.date_of_issue ?? '',
            scope: row.scope_covered ?? row.scope,
          },
  }
}

/** Counts one check of the number (and one mismatch, when it was one). */
export async function countCheck(
  db: Kysely<Database>,
  ulrRef: number,
  mismatch: boolean,
  at: number,
): Promise<void> {
  const miss = mismatch ? 1 : 0
  await sql`
    insert into verification_counts (ulr_ref, checks, mismatches, first_checked_at, last_checked_at)
    values (${ulrRef}, 1, ${miss}, ${at}, ${at})
    on conflict (ulr_ref) do update set
      checks = verification_counts.checks + 1,
      mismatches = verification_counts.mismatches + ${miss},
      last_checked_at = ${at}`.execute(db)
}

/** Every number of the lab with how often it was checked, in issue order. */
export async function checksOfLab(db: Kysely<Database>, labRef: number) {
  return db
    .selectFrom('ulr_numbers as u')
    .leftJoin('verification_counts as v', 'v.ulr_ref', 'u.id')
    .select(['u.ulr_no', 'v.checks', 'v.mismatches', 'v.first_checked_at', 'v.last_checked_at'])
    .where('u.lab_ref', '=', labRef)
    .orderBy('u.issued_at')
    .orderBy('u.id')
    .execute()
}

/** Counts one verification from the client in the window starting at `windowStart`; gives the window's count. */
export async function countInWindow(
  db: Kysely<Database>,
  clientKey: string,
  windowStart: number,
): Promise<number> {
  const { rows } = await sql<WindowChecks>`
    insert into verification_windows (client_key, window_start, checks) values (${clientKey}, ${windowStart}, 1)
    on conflict (client_key, window_start) do update set checks = verification_windows.checks + 1
    returning checks`.execute(db)
  return Number(rows[0]!.checks)
}

export async function checksInWindow(
  db: Kysely<Database>,
  clientKey: string,
  windowStart: number,
): Promise<number> {
  const { rows } = await sql<WindowChecks>`
    select checks from verification_windows
    where client_key = ${clientKey} and window_start = ${windowStart}`.execute(db)
  return rows[0] ? Number(rows[0].checks) : 0
}

export async function deleteWindowsBefore(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('verification_windows').where('window_start', '<', before).execute()
}

export async function uncountInWindow(
  db: Kysely<Database>,
  clientKey: string,
  windowStart: number,
): Promise<void> {
  await sql`
    update verification_windows set checks = checks - 1
    where client_key = ${clientKey} and window_start = ${windowStart}`.execute(db)
}
