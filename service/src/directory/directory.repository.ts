import type { Kysely, Selectable } from 'kysely'
import type { AccreditationDirectoryTable, Database } from '../db/schema'
import type { DirectoryEntry, DirectoryStatus } from './directoryFile'

type DirectoryRow = Selectable<AccreditationDirectoryTable>

/** A directory entry as stored: as the file listed it, and when it was imported. */
export interface StoredDirectoryEntry extends DirectoryEntry {
  readonly importedAt: number
}

function entryOf(row: DirectoryRow): StoredDirectoryEntry {
  return {
    labId: row.lab_id,
    labKey: row.lab_key,
    labName: row.lab_name,
    certificateNumber: row.certificate_no,
    certificateKey: row.certificate_key,
    validFrom: row.valid_from,
    validUntil: row.valid_until,
    status: row.status as DirectoryStatus,
    importedAt: Number(row.imported_at),
  }
}

export async function allDirectoryEntries(db: Kysely<Database>): Promise<StoredDirectoryEntry[]> {
  const rows = await db.selectFrom('accreditation_directory').selectAll().orderBy('lab_id').execute()
  return rows.map(entryOf)
}

/** The entry whose lab id reads the same as this key (see labKey). */
export async function findDirectoryEntryByKey(
  db: Kysely<Database>,
  labKey: string,
): Promise<StoredDirectoryEntry | undefined> {
  const row = await db
    .selectFrom('accreditation_directory')
    .selectAll()
    .where('lab_key', '=', labKey)
    .executeTakeFirst()
  return row && entryOf(row)
}

/** The entry listing exactly this lab id. */
export async function findEntryOfLab(
  db: Kysely<Database>,
  labId: string,
): Promise<StoredDirectoryEntry | undefined> {
  const row = await db
    .selectFrom('accreditation_directory')
    .selectAll()
    .where('lab_id', '=', labId)
    .executeTakeFirst()
  return row && entryOf(row)
}

/** Replaces the whole directory with these entries: part of the caller's transaction. */
export async function replaceDirectory(
  db: Kysely<Database>,
  entries: readonly DirectoryEntry[],
  importedAt: number,
): Promise<void> {
  await db.deleteFrom('accreditation_directory').execute()
  const rows = entries.map((e) => ({
    lab_id: e.labId,
    lab_key: e.labKey,
    lab_name: e.labName,
    certificate_no: e.certificateNumber,
    certificate_key: e.certificateKey,
    valid_from: e.validFrom,
    valid_until: e.validUntil,
    status: e.status,
    imported_at: importedAt,
  }))
  // In slices: SQLite allows a limited number of parameters per statement.
  for (let at = 0; at < rows.length; at += 100)
    await db
      .insertInto('accreditation_directory')
      .values(rows.slice(at, at + 100))
      .execute()
}
