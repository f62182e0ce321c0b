import type { Kysely } from 'kysely'
import type { AuditTrail } from '../audit/audit.service'
import type { Clock } from '../clock'
import type { Database } from '../db/schema'
import type { Writer } from '../db/writer'
import { findEntryOfLab } from '../directory/directory.repository'
import { type DirectoryImport, importDirectory } from '../directory/directory.service'
import { readDirectoryFile } from '../directory/directoryFile'

/**
 * `directory import <file>`: the whole file or nothing. Problems are printed with their line
 * numbers and the directory stays as it was.
 */
export async function importDirectoryFile(
  deps: { readonly writer: Writer; readonly clock: Clock; readonly audit: AuditTrail },
  text: string,
  source: string,
  out: (line: string) => void,
  err: (line: string) => void,
): Promise<DirectoryImport | null> {
  const file = readDirectoryFile(text)
  if (!file.ok) {
    for (const problem of file.problems) err(`${source}, ${problem}`)
    err(`Nothing was imported: the directory is as it was.`)
    return null
  }
  const result = await importDirectory(deps, file.entries, source)
  out(
    `Imported ${result.entries} entries from ${source}: ${result.added} added, ${result.changed} changed, ` +
      `${result.removed} removed.`,
  )
  return result
}

/** `directory show <labId>`: the entry as imported; false when the directory does not list the lab id. */
export async function showDirectoryEntry(
  db: Kysely<Database>,
  labId: string,
  out: (line: string) => void,
): Promise<boolean> {
  const entry = await findEntryOfLab(db, labId)
  if (!entry) return false
  out(`Lab id:       ${entry.labId}`)
  out(`Lab name:     ${entry.labName}`)
  out(`Certificate:  ${entry.certificateNumber}`)
  out(`Valid:        ${entry.validFrom} to ${entry.validUntil}`)
  out(`Status:       ${entry.status}`)
  out(`Imported:     ${new Date(entry.importedAt).toISOString()}`)
  return true
}
