/*
 * Prints the registered labs as a text table with aligned columns, handing each finished line to
 * the caller's `out`.
 */
import type { Kysely } from 'kysely'
import type { Database } from '../db/schema'
import { listLabs } from '../labs/labs.repository'

/** One line per lab: id, name, certificate, contact, e-mail, latest ULR number, registration time. */
export async function printLabs(db: Kysely<Database>, out: (line: string) => void): Promise<void> {
  const labs = await listLabs(db)
  if (labs.length === 0) {
    out('No labs registered.')
    return
  }
  const rows = [
    ['Lab id', 'Lab name', 'Certificate', 'Contact', 'E-mail', 'Latest ULR', 'Registered (UTC)'],
    ...labs.map((l) => [
      l.lab_id,
      l.lab_name,
      l.certificate_no,
      l.contact_no,
      l.email,
      l.ulr_number,
      new Date(l.created_at).toISOString(),
    ]),
  ]
  // The header is measured too, so "Lab id" (6) above "DEMO-LAB" (8) makes that column 8 wide.
  const widths = rows[0]!.map((_, i) => Math.max(...rows.map((r) => r[i]!.length)))
  // Trimming drops the last column's padding: "Registered (UTC)" is 16 characters, its timestamps
  // 24.
  for (const row of rows)
    out(
      row
        .map((cell, i) => cell.padEnd(widths[i]!))
        .join('  ')
        .trimEnd(),
    )
}
