import type { AuditTrail } from '../audit/audit.service'
import type { Clock } from '../clock'
import type { Writer } from '../db/writer'
import { allDirectoryEntries, replaceDirectory } from './directory.repository'
import type { DirectoryEntry } from './directoryFile'

/** What a directory entry says about its certificate on one day. */
export type CertificateState = 'valid' | 'not_yet_valid' | 'expired' | 'suspended' | 'withdrawn'

/** The entry's state on the day (yyyy-MM-dd): its status first, then its validity dates. */
export function certificateStateOn(
  entry: { readonly status: string; readonly validFrom: string; readonly validUntil: string },
  day: string,
): CertificateState {
  if (entry.status === 'suspended' || entry.status === 'withdrawn') return entry.status
  if (entry.status !== 'active') return 'withdrawn'
  if (day < entry.validFrom) return 'not_yet_valid'
  if (day > entry.validUntil) return 'expired'
  return 'valid'
}

export interface DirectoryImport {
  readonly entries: number
  readonly added: number
  readonly changed: number
  readonly removed: number
}

/** What an import compares of an entry, each told by its column in the directory file. */
const COMPARED = [
  ['labName', 'lab_name'],
  ['certificateNumber', 'certificate_no'],
  ['validFrom', 'valid_from'],
  ['validUntil', 'valid_until'],
  ['status', 'status'],
] as const

/** "status active → suspended, valid_until 2026-12-31 → 2027-12-31": what an import changes of one entry. */
function changesOf(before: DirectoryEntry, after: DirectoryEntry): string[] {
  return COMPARED.filter(([field]) => before[field] !== after[field]).map(
    ([field, column]) => `${column} ${before[field]} → ${after[field]}`,
  )
}

/**
 * Replaces the whole directory with the file's entries in one transaction, and records in the
 * audit trail, in that same transaction, every entry added, changed or removed and the import
 * itself. Nothing is written if any part fails.
 */
export async function importDirectory(
  deps: { readonly writer: Writer; readonly clock: Clock; readonly audit: AuditTrail },
  entries: readonly DirectoryEntry[],
  source: string,
): Promise<DirectoryImport> {
  const { writer, clock, audit } = deps
  return writer.write(async (trx) => {
    const now = clock.now()
    const previous = new Map((await allDirectoryEntries(trx)).map((stored) => [stored.labId, stored]))
    await replaceDirectory(trx, entries, now)
    const entry = {
      event: 'directory_import',
      clientAddress: 'admin directory import',
      outcome: 'success',
    } as const
    let added = 0
    let changed = 0
    for (const listed of entries) {
      const before = previous.get(listed.labId)
      previous.delete(listed.labId)
      if (!before) {
        added += 1
        await audit.recordIn(trx, {
          ...entry,
          labId: listed.labId,
          detail: `added: ${listed.certificateNumber}, ${listed.status}`,
        })
        continue
      }
      const changes = changesOf(before, listed)
      if (changes.length === 0) continue
      changed += 1
      await audit.recordIn(trx, { ...entry, labId: listed.labId, detail: `changed: ${changes.join(', ')}` })
    }
    for (const gone of previous.values())
      await audit.recordIn(trx, { ...entry, labId: gone.labId, detail: `removed: ${gone.certificateNumber}` })
    const result = { entries: entries.length, added, changed, removed: previous.size }
    await audit.recordIn(trx, {
      ...entry,
      labId: null,
      detail: `${source}: ${result.entries} entries, ${added} added, ${changed} changed, ${result.removed} removed`,
    })
    return result
  })
}
