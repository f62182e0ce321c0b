import { type Kysely, type Selectable, sql } from 'kysely'
import type {
  AccreditationDirectoryTable,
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
  readonly certificateNumber: string
  readonly scope: string
  readonly issuedAt: number
  /** Who vouched for the lab (LabIdentity), as stored. */
  readonly identity: string
  readonly suspended: boolean
  /** The accreditation directory's entry for the lab id, if it lists one. */
  readonly directory: {
    readonly labName: string
    readonly certificateNumber: string
    readonly validFrom: string
    readonly validUntil: string
    readonly status: string
  } | null
  /** Null while no report was recorded for the number. */
  readonly binding: {
    readonly customerName: string
    readonly dateOfIssue: string
    readonly scope: string
  } | null
}

type Nullable<T> = { [K in keyof T]: T[K] | null }

// The binding's columns are null when the left join found none.
type DirectoryTable = Selectable<AccreditationDirectoryTable>
type EntryRow = { ulr_ref: Selectable<UlrNumbersTable>['id'] } & Pick<
  Selectable<UlrNumbersTable>,
  'ulr_no' | 'scope' | 'issued_at'
> &
  Pick<Selectable<LabsTable>, 'lab_id' | 'lab_name' | 'certificate_no' | 'identity' | 'suspended_at'> &
  Nullable<Pick<Selectable<UlrBindingsTable>, 'customer_name' | 'date_of_issue' | 'scope_covered'>> &
  Nullable<{
    d_lab_name: DirectoryTable['lab_name']
    d_certificate_no: DirectoryTable['certificate_no']
    d_valid_from: DirectoryTable['valid_from']
    d_valid_until: DirectoryTable['valid_until']
    d_status: DirectoryTable['status']
  }>

type WindowChecks = Pick<Selectable<VerificationWindowsTable>, 'client_key' | 'checks'>

/**
 * Lists go to the database in pieces whose sizes are powers of two (21 items: 16, 4 and 1), so a
 * statement over a list has only a handful of texts for the prepared-statement cache to keep.
 */
async function inPieces<T>(items: readonly T[], run: (piece: readonly T[]) => Promise<void>): Promise<void> {
  let at = 0
  while (at < items.length) {
    const size = 2 ** Math.floor(Math.log2(items.length - at))
    await run(items.slice(at, at + size))
    at += size
  }
}

/** A row of the register query as the answer's judging reads it. */
function entryOf(row: EntryRow): RegisterEntry {
  return {
    ulrRef: Number(row.ulr_ref),
    labId: row.lab_id,
    labName: row.lab_name,
    certificateNumber: row.certificate_no,
    scope: row.scope,
    issuedAt: Number(row.issued_at),
    identity: row.identity,
    suspended: row.suspended_at !== null,
    directory:
      row.d_status === null
        ? null
        : {
            labName: row.d_lab_name ?? '',
            certificateNumber: row.d_certificate_no ?? '',
            validFrom: row.d_valid_from ?? '',
            validUntil: row.d_valid_until ?? '',
            status: row.d_status,
          },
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

/** The register's columns for an entry (EntryRow), and the tables they come from. */
const ENTRY_COLUMNS = sql`u.ulr_no, u.id as ulr_ref, l.lab_id, l.lab_name, l.certificate_no, u.scope, u.issued_at,
  l.identity, l.suspended_at, b.customer_name, b.date_of_issue, b.scope_covered,
  d.lab_name as d_lab_name, d.certificate_no as d_certificate_no, d.valid_from as d_valid_from,
  d.valid_until as d_valid_until, d.status as d_status`
const ENTRY_SOURCES = sql`ulr_numbers u
  join labs l on l.id = u.lab_ref
  left join ulr_bindings b on b.ulr_ref = u.id
  left join accreditation_directory d on d.lab_id = l.lab_id`

/** The register entries of the numbers (upper-case keys), with the values their first accepted uploads bound them to. */
export async function findRegisterEntries(
  db: Kysely<Database>,
  ulrNumbers: readonly string[],
): Promise<Map<string, RegisterEntry>> {
  const entries = new Map<string, RegisterEntry>()
  await inPieces(ulrNumbers, async (piece) => {
    const { rows } = await sql<EntryRow>`
      select ${ENTRY_COLUMNS} from ${ENTRY_SOURCES}
      where u.ulr_no in (${sql.join(piece)})`.execute(db)
    for (const row of rows) entries.set(row.ulr_no, entryOf(row))
  })
  return entries
}

/** How often one number was checked in a batch, and how many of those checks were mismatches. */
export interface CheckTally {
  readonly ulrRef: number
  readonly checks: number
  readonly mismatches: number
}

/**
 * Adds the batch's checks to each number's counts. Rows are taken in the order given: callers
 * give them sorted, so that concurrent transactions lock them in one order and never deadlock.
 */
export async function countChecks(db: Kysely<Database>, tallies: readonly CheckTally[], at: number) {
  await inPieces(tallies, async (piece) => {
    await sql`
      insert into verification_counts (ulr_ref, checks, mismatches, first_checked_at, last_checked_at)
      values ${sql.join(piece.map((t) => sql`(${t.ulrRef}, ${t.checks}, ${t.mismatches}, ${at}, ${at})`))}
      on conflict (ulr_ref) do update set
        checks = verification_counts.checks + excluded.checks,
        mismatches = verification_counts.mismatches + excluded.mismatches,
        last_checked_at = excluded.last_checked_at`.execute(db)
  })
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

/**
 * Counts each client's checks (in the order given: sorted, as for the counts) in the window
 * starting at `windowStart`; gives each client's count in it, these included.
 */
export async function countInWindow(
  db: Kysely<Database>,
  asked: readonly (readonly [clientKey: string, checks: number])[],
  windowStart: number,
): Promise<Map<string, number>> {
  const counts = new Map<string, number>()
  await inPieces(asked, async (piece) => {
    const { rows } = await sql<WindowChecks>`
      insert into verification_windows (client_key, window_start, checks)
      values ${sql.join(piece.map(([key, checks]) => sql`(${key}, ${windowStart}, ${checks})`))}
      on conflict (client_key, window_start) do update set
        checks = verification_windows.checks + excluded.checks
      returning client_key, checks`.execute(db)
    for (const row of rows) counts.set(row.client_key, Number(row.checks))
  })
  return counts
}

/** Each client's count in the window starting at `windowStart` (absent: none). */
export async function checksInWindow(
  db: Kysely<Database>,
  clientKeys: readonly string[],
  windowStart: number,
): Promise<Map<string, number>> {
  const counts = new Map<string, number>()
  await inPieces(clientKeys, async (piece) => {
    const { rows } = await sql<WindowChecks>`
      select client_key, checks from verification_windows
      where window_start = ${windowStart} and client_key in (${sql.join(piece)})`.execute(db)
    for (const row of rows) counts.set(row.client_key, Number(row.checks))
  })
  return counts
}

export async function deleteWindowsBefore(db: Kysely<Database>, before: number): Promise<void> {
  await db.deleteFrom('verification_windows').where('window_start', '<', before).execute()
}

/** Takes refused checks back out of a client's count. */
export async function uncountInWindow(
  db: Kysely<Database>,
  clientKey: string,
  windowStart: number,
  checks: number,
): Promise<void> {
  await sql`
    update verification_windows set checks = checks - ${checks}
    where client_key = ${clientKey} and window_start = ${windowStart}`.execute(db)
}

/** An address's window after a write: its count before it, how many checks it let through, the window before's count. */
export interface WindowTurn {
  readonly before: number
  readonly added: number
  readonly previous: number
}

/** Checks that arrive together, as PostgreSQL's one call takes them. */
export interface ChecksAtOnce {
  /** Each address with how many checks it asks for, sorted by address (the order its row is locked in). */
  readonly asked: readonly (readonly [clientKey: string, checks: number])[]
  /** Each check: its address, its turn among that address's checks (from 0), the number to look up (null: none). */
  readonly checks: readonly {
    readonly clientKey: string
    readonly turn: number
    readonly ulrNumber: string | null
  }[]
  readonly windowStart: number
  readonly previousStart: number
  readonly max: number
  /** How much of the window before's count still weighs now (1 at the window's start). */
  readonly weight: number
  readonly at: number
}

type AtOnceRow = {
  windows: {
    client_key: string
    before: number | string
    added: number | string
    previous: number | string
  }[]
  entries: EntryRow[]
}

/**
 * PostgreSQL, one round trip: decides, counts and looks up the checks in `verification_check`
 * (migration 0014_verification_windows says how it keeps the limit exact and what it commits).
 */
export async function checkAndCountAtOnce(
  db: Kysely<Database>,
  batch: ChecksAtOnce,
): Promise<{ windows: Map<string, WindowTurn>; entries: Map<string, RegisterEntry> }> {
  const { asked, checks } = batch
  const { rows } = await sql<AtOnceRow>`
    select o_windows as windows, o_entries as entries from verification_check(
      ${asked.map(([key]) => key)}::text[], ${asked.map(([, n]) => n)}::bigint[],
      ${checks.map((c) => c.clientKey)}::text[], ${checks.map((c) => c.turn)}::bigint[],
      ${checks.map((c) => c.ulrNumber)}::text[], ${batch.windowStart}::bigint, ${batch.previousStart}::bigint,
      ${batch.max}::bigint, ${batch.weight}::float8, ${batch.at}::bigint)`.execute(db)
  const row = rows[0]!
  const windows = new Map<string, WindowTurn>()
  for (const w of row.windows)
    windows.set(w.client_key, {
      before: Number(w.before),
      added: Number(w.added),
      previous: Number(w.previous),
    })
  const entries = new Map<string, RegisterEntry>()
  for (const entry of row.entries) entries.set(entry.ulr_no, entryOf(entry))
  return { windows, entries }
}

/**
 * PostgreSQL: adds mismatches to numbers' counts (their checks are already counted), in one
 * statement committed with `synchronous_commit` off, rows in the order given (sorted).
 */
export async function countMismatchesAtOnce(
  db: Kysely<Database>,
  tallies: readonly { readonly ulrRef: number; readonly mismatches: number }[],
  at: number,
): Promise<void> {
  await sql`
    insert into verification_counts as v (ulr_ref, checks, mismatches, first_checked_at, last_checked_at)
    select t.ulr_ref, 0, t.mismatches, ${at}, ${at}
    from unnest(${tallies.map((t) => t.ulrRef)}::bigint[], ${tallies.map((t) => t.mismatches)}::bigint[])
      with ordinality as t (ulr_ref, mismatches, place)
    where set_config('synchronous_commit', 'off', true) is not null
    order by t.place
    on conflict (ulr_ref) do update set mismatches = v.mismatches + excluded.mismatches`.execute(db)
}
