import { type CompiledQuery, type Kysely, type Selectable, sql } from 'kysely'
import type { DialectName } from '../db/dialect'
import { SEARCH_ID_BITS } from '../db/migrations'
import type { Database, LabsTable, QrRecordsTable } from '../db/schema'
import { ENTRY_COLUMNS, type KeptValues, keptColumns } from './keptColumns'

/** A new record: whose it is, its number's issue, its image's address and flag, and the upload's kept values. */
export type QrRecordInput = KeptValues & {
  readonly labRef: number
  readonly fileName: string
  readonly ulrRef: number
  readonly imageToken: string
  readonly flag: string
  readonly now: number
}

/** A new record for a number's first upload; null when the lab already has a record of that file name. */
export async function insertQrRecord(db: Kysely<Database>, record: QrRecordInput): Promise<number | null> {
  const row = await db
    .insertInto('qr_records')
    .values({
      ...keptColumns(record),
      lab_ref: record.labRef,
      file_name: record.fileName,
      ulr_ref: record.ulrRef,
      image_token: record.imageToken,
      last_flag: record.flag,
      created_at: record.now,
      updated_at: record.now,
    })
    .onConflict((oc) => oc.columns(['lab_ref', 'file_name']).doNothing())
    .returning('id')
    .executeTakeFirst()
  return row?.id ?? null
}

/** A later upload of a bound number: the record keeps its data and file name and takes a new image address. */
export async function replaceQrRecordImage(
  db: Kysely<Database>,
  recordRef: number,
  change: { readonly imageToken: string; readonly flag: string; readonly now: number },
): Promise<void> {
  await db
    .updateTable('qr_records')
    .set({ image_token: change.imageToken, last_flag: change.flag, updated_at: change.now })
    .where('id', '=', recordRef)
    .execute()
}

export async function upsertQrImage(db: Kysely<Database>, recordRef: number, image: Buffer): Promise<void> {
  await db
    .insertInto('qr_images')
    .values({ record_ref: recordRef, image })
    .onConflict((oc) => oc.column('record_ref').doUpdateSet({ image }))
    .execute()
}

/** A record as the list reads it: its id and image's address, and the columns its entry shows. */
const LISTED_COLUMNS = [
  'id',
  'file_name',
  ...ENTRY_COLUMNS.map(([, column]) => column),
  'image_token',
] as const

export type ListedRecord = Pick<Selectable<QrRecordsTable>, (typeof LISTED_COLUMNS)[number]>

const LISTED = LISTED_COLUMNS.map((column) => `qr_records.${column}` as const)

/** Where a page starts: only records older (smaller id) than `beforeId`, when given. */
export interface PageWindow {
  readonly beforeId: number | null
  readonly limit: number
}

/** A page's query, compiled once per database for each kind of window: the newest records, or those before one. */
export interface PageQueries {
  readonly first: CompiledQuery<ListedRecord>
  readonly older: CompiledQuery<ListedRecord>
}

/** A page query's parameters, in the order its compiled text takes them. */
export const pageParameters = (labRef: number, beforeId: number | null, limit: number): unknown[] =>
  beforeId === null ? [labRef, limit] : [labRef, beforeId, limit]

const compiledPages = new WeakMap<Kysely<Database>, PageQueries>()

function pageQuery(db: Kysely<Database>, dialect: DialectName, older: boolean): CompiledQuery<ListedRecord> {
  // Placeholders only: every value is a parameter, so one compiled text serves every page.
  if (dialect === 'postgres') {
    let ids = db.selectFrom('qr_records').select('id').where('lab_ref', '=', 0)
    if (older) ids = ids.where('id', '<', 0)
    // The row order is the index's (lab first): the primary key cannot give it.
    const newest = ids.orderBy('lab_ref', 'desc').orderBy('id', 'desc').limit(0)
    return db
      .selectFrom('qr_records')
      .select(LISTED)
      .where('id', 'in', newest)
      .orderBy('id', 'desc')
      .compile()
  }
  let query = db.selectFrom('qr_records').select(LISTED).where('lab_ref', '=', 0)
  if (older) query = query.where('id', '<', 0)
  return query.orderBy('id', 'desc').limit(0).compile()
}

/**
 * The lab's records newest first, walking the (lab, id) index backwards from the window's start. On
 * PostgreSQL the ids come from that index alone (an index-only scan) and then the rows: asked for
 * the rows at once, the planner may walk the whole table's primary key backwards instead, reading
 * every row other labs wrote since this lab's newest. Read on every page, so compiled once.
 */
export function pageQueries(db: Kysely<Database>, dialect: DialectName): PageQueries {
  let compiled = compiledPages.get(db)
  if (!compiled) {
    compiled = { first: pageQuery(db, dialect, false), older: pageQuery(db, dialect, true) }
    compiledPages.set(db, compiled)
  }
  return compiled
}

/** The lab's records newest first from the window's start (see pageQueries). */
export async function pageQrRecords(
  db: Kysely<Database>,
  dialect: DialectName,
  labRef: number,
  { beforeId, limit }: PageWindow,
): Promise<ListedRecord[]> {
  const { first, older } = pageQueries(db, dialect)
  const { rows } = await db.executeQuery<ListedRecord>({
    ...(beforeId === null ? first : older),
    parameters: pageParameters(labRef, beforeId, limit),
  })
  return rows
}

/** Records whose ULR number is `prefix` or starts with it: one range of the (lab, number) index. */
export async function pageByUlrPrefix(
  db: Kysely<Database>,
  dialect: DialectName,
  labRef: number,
  prefix: string,
  { beforeId, limit }: PageWindow,
): Promise<ListedRecord[]> {
  // Every text starting with the prefix sorts between it and the prefix with its last character raised.
  const last = prefix.codePointAt(prefix.length - 1)!
  const upper = prefix.slice(0, -1) + String.fromCodePoint(last + 1)
  const column =
    dialect === 'postgres' ? sql<string>`qr_records.ulr_no collate "C"` : sql<string>`qr_records.ulr_no`
  let query = db
    .selectFrom('qr_records')
    .select(LISTED)
    .where('lab_ref', '=', labRef)
    .where(column, '>=', prefix)
    .where(column, '<', upper)
  if (beforeId !== null) query = query.where('id', '<', beforeId)
  return query.orderBy('id', 'desc').limit(limit).execute()
}

/**
 * Records whose customer name has a word starting with each of `words` (read by `searchWords`, so nothing
 * in them is search syntax), through the database's name index.
 */
export async function pageByNameWords(
  db: Kysely<Database>,
  dialect: DialectName,
  labRef: number,
  words: readonly string[],
  window: PageWindow,
): Promise<ListedRecord[]> {
  return dialect === 'sqlite'
    ? sqliteNameWords(db, labRef, words, window)
    : postgresNameWords(db, labRef, words, window)
}

async function sqliteNameWords(
  db: Kysely<Database>,
  labRef: number,
  words: readonly string[],
  { beforeId, limit }: PageWindow,
): Promise<ListedRecord[]> {
  const match = words.map((w) => `"${w}"*`).join(' AND ')
  // The index keys a record by -(lab << bits) - id: the lab's records are one range, newest first ascending,
  // the order the index skips ahead in. The bounds are computed by SQLite in 64-bit integers.
  const lab = sql`(${labRef} << ${sql.lit(SEARCH_ID_BITS)})`
  const older =
    beforeId === null
      ? sql`rowid >= -${lab} - ${sql.lit(2 ** SEARCH_ID_BITS - 1)}`
      : sql`rowid > -${lab} - ${beforeId}`
  const found = await sql<Pick<ListedRecord, 'id'>>`SELECT -rowid - ${lab} AS id FROM qr_records_search
    WHERE qr_records_search MATCH ${match} AND ${older} AND rowid < -${lab}
    ORDER BY rowid LIMIT ${limit}`.execute(db)
  if (found.rows.length === 0) return []
  // By id alone: with the lab in the WHERE clause SQLite would walk the lab's whole index instead of the ids.
  // The key range already named the lab; the check below keeps that true whatever the index holds.
  const rows = await db
    .selectFrom('qr_records')
    .select([...LISTED, 'qr_records.lab_ref'])
    .where(
      'id',
      'in',
      found.rows.map((r) => r.id),
    )
    .orderBy('id', 'desc')
    .execute()
  return rows.filter((r) => r.lab_ref === labRef).map(({ lab_ref: _lab, ...record }) => record)
}

/**
 * How many of a lab's newest records are read one by one before the word-start index is asked: a common word
 * matches there. Each further word makes a match rarer; three or more go to the index at once.
 */
const POSTGRES_NEWEST = [1000, 250, 0] as const
/** Up to this many older matches are read from the word-start index and sorted; more are read newest first. */
const POSTGRES_CANDIDATES = 500

async function postgresNameWords(
  db: Kysely<Database>,
  labRef: number,
  words: readonly string[],
  { beforeId, limit }: PageWindow,
): Promise<ListedRecord[]> {
  // The database reads the words of the name and of the search by the same rule; qr_search_matches decides what
  // matches, and the word-start index only narrows the rows it is asked about.
  const query = words.join(' ')
  const matches = sql<boolean>`qr_search_matches(search_text, qr_search_text(${query}))`
  const below = (id: number | null) =>
    id === null ? sql<boolean>`true` : sql<boolean>`qr_records.id < ${id}`
  const newestFirst = (before: number | null, count: number, floor?: number) => {
    let query = db
      .selectFrom('qr_records')
      .select(LISTED)
      .where('lab_ref', '=', labRef)
      .where(below(before))
      .where(matches)
    if (floor !== undefined) query = query.where('id', '>=', floor)
    return query.orderBy('id', 'desc').limit(count).execute()
  }

  let recent: ListedRecord[] = []
  // The index is asked about records below this one (when not null).
  let edge = beforeId
  const newest = POSTGRES_NEWEST[Math.min(words.length, POSTGRES_NEWEST.length) - 1]!
  if (newest > 0) {
    // Where the newest records end: one step along the (lab, id) index, not a page position.
    const last = await db
      .selectFrom('qr_records')
      .select('id')
      .where('lab_ref', '=', labRef)
      .where(below(beforeId))
      .orderBy('id', 'desc')
      .offset(newest - 1)
      .limit(1)
      .executeTakeFirst()
    recent = await newestFirst(beforeId, limit, last?.id)
    if (recent.length === limit || last === undefined) return recent
    edge = last.id
  }
  const wanted = limit - recent.length

  const starts = sql`qr_search_query_starts(${query})`
  const few = await db.transaction().execute(async (trx) => {
    // Through the word-start index alone: for words that are common but rarely together the planner would
    // otherwise read the lab's records one by one, all of them when none match.
    // No parallel workers either: starting them costs more than reading a few hundred rows.
    await sql`SELECT set_config('enable_seqscan', 'off', true), set_config('enable_indexscan', 'off', true),
      set_config('max_parallel_workers_per_gather', '0', true)`.execute(trx)
    return trx
      .selectFrom('qr_records')
      .select(LISTED)
      .where('lab_ref', '=', labRef)
      .where(below(edge))
      .where(sql<boolean>`qr_search_starts(search_text) @> ${starts} AND cardinality(${starts}) > 0`)
      .where(matches)
      .limit(POSTGRES_CANDIDATES + 1)
      .execute()
  })
  if (few.length <= POSTGRES_CANDIDATES)
    return [...recent, ...few.sort((a, b) => b.id - a.id).slice(0, wanted)]
  return [...recent, ...(await newestFirst(edge, wanted))]
}

/** The image stored under an address's token, with its record's file name. */
export async function findImageByToken(
  db: Kysely<Database>,
  token: string,
): Promise<{ fileName: string; image: Buffer } | undefined> {
  const row = await db
    .selectFrom('qr_records')
    .innerJoin('qr_images', 'qr_images.record_ref', 'qr_records.id')
    .select(['qr_records.file_name', 'qr_images.image'])
    .where('qr_records.image_token', '=', token)
    .executeTakeFirst()
  return row && { fileName: row.file_name, image: row.image }
}

const listedLabs = new WeakMap<Kysely<Database>, CompiledQuery<ListedLabRow>>()
type ListedLabRow = Pick<Selectable<LabsTable>, 'id' | 'lab_id' | 'records_version'>

/** A lab as its list needs it: its row id and the version of its records (see listCache). Read on every page. */
export async function findListedLab(
  db: Kysely<Database>,
  labId: string,
): Promise<{ id: number; labId: string; recordsVersion: number } | undefined> {
  let compiled = listedLabs.get(db)
  if (!compiled) {
    compiled = db
      .selectFrom('labs')
      .select(['id', 'lab_id', 'records_version'])
      .where('lab_id', '=', '')
      .compile()
    listedLabs.set(db, compiled)
  }
  const row = (await db.executeQuery<ListedLabRow>({ ...compiled, parameters: [labId] })).rows[0]
  return row && { id: row.id, labId: row.lab_id, recordsVersion: Number(row.records_version) }
}

export async function findRecordsVersion(db: Kysely<Database>, labRef: number): Promise<number | undefined> {
  const row = await db
    .selectFrom('labs')
    .select('records_version')
    .where('id', '=', labRef)
    .executeTakeFirst()
  return row === undefined ? undefined : Number(row.records_version)
}

export async function qrRecordsForExport(db: Kysely<Database>, labRef: number) {
  return db
    .selectFrom('qr_records')
    .select([
      'file_name',
      'ulr_no',
      'lab_name',
      'date_of_issue',
      'customer_name',
      'scope_covered',
      'image_token',
      'last_flag',
      'created_at',
      'updated_at',
    ])
    .where('lab_ref', '=', labRef)
    .orderBy('created_at')
    .orderBy('id')
    .execute()
}

/** Many new records with their images in two statements (seeding and imports); ids in the order given. */
export async function insertQrRecords(
  db: Kysely<Database>,
  records: readonly (QrRecordInput & { readonly image: Buffer })[],
): Promise<number[]> {
  if (records.length === 0) return []
  const rows = await db
    .insertInto('qr_records')
    .values(
      records.map((r) => ({
        ...keptColumns(r),
        lab_ref: r.labRef,
        file_name: r.fileName,
        ulr_ref: r.ulrRef,
        image_token: r.imageToken,
        last_flag: r.flag,
        created_at: r.now,
        updated_at: r.now,
      })),
    )
    .returning('id')
    .execute()
  const ids = rows.map((r) => r.id)
  await db
    .insertInto('qr_images')
    .values(records.map((r, i) => ({ record_ref: ids[i]!, image: r.image })))
    .execute()
  // Lists kept for the old version of these labs are not used again.
  await db
    .updateTable('labs')
    .set((eb) => ({ records_version: eb('records_version', '+', 1) }))
    .where('id', 'in', [...new Set(records.map((r) => r.labRef))])
    .execute()
  return ids
}
