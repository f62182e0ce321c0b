import type { Kysely, Selectable } from 'kysely'
import type { AccreditationDirectoryTable, Database } from '../db/schema'

export type DirectoryRow = Selectable<AccreditationDirectoryTable>

export async function allDirectoryEntries(db: Kysely<Database>): Promise<DirectoryRow[]> {
  return db.selectFrom('accreditation_directory').selectAll().orderBy('lab_id').execute()
}

/** The entry whose lab id reads the same as this key (see labKey). */
export async function findDirectoryEntryByKey(
  db: Kysely<Database>,
  labKey: string,
): Promise<DirectoryRow | undefined> {
  return db.selectFrom('accreditation_directory').selectAll().where('lab_key', '=', labKey).executeTakeFirst()
}

export async function findDirectoryEntry(
  db: Kysely<Database>,
  labId: string,
): Promise<DirectoryRow | undefined> {
  return db.selectFrom('accreditation_directory').selectAll().where('lab_id', '=', labId).executeTakeFirst()
}

/** Replaces the whole directory: part of the caller's transaction. */
export async function replaceDirectory(db: Kysely<Database>, rows: readonly DirectoryRow[]): Promise<void> {
  await db.deleteFrom('accreditation_directory').execute()
  // In slices: SQLite allows a limited number of parameters per statement.
  for (let at = 0; at < rows.length; at += 100)
    await db
      .insertInto('accreditation_directory')
      .values(rows.slice(at, at + 100))
      .execute()
}
