import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { stringify } from 'csv-stringify/sync'
import type { Kysely } from 'kysely'
import { auditEventsOfLab } from '../audit/audit.repository'
import type { Database } from '../db/schema'
import { findLab } from '../labs/labs.repository'
import { imageAddress } from '../qrcodes/imageAddress'
import { qrRecordsForExport } from '../qrcodes/qrcodes.repository'
import { reportRevisionsOfLab } from '../reports/reports.service'
import { issuedNumbersOfLab } from '../ulr/ulr.repository'
import { checksOfLab } from '../verification/verification.repository'

const iso = (ms: number) => new Date(ms).toISOString()

// What a spreadsheet may take for the start of a formula (OWASP's list of first characters), and
// where it may see a cell start: the beginning, or after a separator of any locale's reading
// (`,`, `;`, a tab) or a line break. Each such start gets a leading apostrophe, which the
// spreadsheet shows as text; every cell is also quoted, so no separator inside it splits it.
const FORMULA_START = new Set(['=', '+', '-', '@', '\t', '\r'])
const CELL_START = new Set([',', ';', '\t', '\r', '\n'])

export function inertCell(cell: unknown): unknown {
  if (typeof cell !== 'string') return cell
  let out = ''
  for (let i = 0; i < cell.length; i++) {
    const c = cell[i]!
    if ((i === 0 || CELL_START.has(cell[i - 1]!)) && FORMULA_START.has(c)) out += "'"
    out += c
  }
  return out
}

/** A file-name-safe form of a lab id: the id itself may hold any character. */
export function safeFileStem(labId: string): string {
  const stem = labId.replace(/[^A-Za-z0-9._-]/g, '_').replace(/^\.+/, '_')
  return stem.slice(0, 64) || 'lab'
}

/**
 * Writes five CSV files for one lab: every number it was issued with its state, its upload records
 * (image addresses when PUBLIC_URL is set, never the images), the fingerprints of its stamped report
 * files with their revisions, its audit trail and how often each number was verified. Returns the
 * files written.
 */
export async function exportLab(
  db: Kysely<Database>,
  labId: string,
  outDir: string,
  publicUrl: string | null,
): Promise<string[] | null> {
  const lab = await findLab(db, labId)
  if (!lab) return null
  mkdirSync(outDir, { recursive: true })
  const stem = safeFileStem(labId)
  const files: [string, unknown[][]][] = []

  const numbers = await issuedNumbersOfLab(db, lab.id)
  files.push([
    `${stem}-ulr-numbers.csv`,
    [
      [
        'ulr_no',
        'year',
        'serial',
        'scope',
        'issued_at',
        'state',
        'bound_customer_name',
        'bound_date_of_issue',
        'bound_at',
      ],
      // Every serial accounted for: bound to its report, or issued and never used.
      ...numbers.map((n) => [
        n.ulr_no,
        n.year,
        n.serial,
        n.scope,
        iso(n.issued_at),
        n.bound_at === null ? 'issued, never used' : 'bound',
        n.customer_name ?? '',
        n.date_of_issue ?? '',
        n.bound_at === null ? '' : iso(n.bound_at),
      ]),
    ],
  ])

  const records = await qrRecordsForExport(db, lab.id)
  files.push([
    `${stem}-qr-records.csv`,
    [
      [
        'file_name',
        'ulr_no',
        'lab_name',
        'date_of_issue',
        'customer_name',
        'scope_covered',
        'last_flag',
        'created_at',
        'updated_at',
        'image_address',
      ],
      ...records.map((r) => [
        r.file_name,
        r.ulr_no,
        r.lab_name,
        r.date_of_issue,
        r.customer_name,
        r.scope_covered,
        r.last_flag,
        iso(r.created_at),
        iso(r.updated_at),
        publicUrl ? imageAddress(publicUrl, r.image_token, r.file_name) : '',
      ]),
    ],
  ])

  const revisions = await reportRevisionsOfLab(db, lab.id)
  files.push([
    `${stem}-report-files.csv`,
    [
      ['ulr_no', 'revision', 'sha256', 'bytes', 'pages', 'registered_at', 'superseded_at'],
      ...revisions.map((r) => [
        r.ulr_no,
        r.revision,
        r.sha256,
        r.bytes,
        r.pages,
        iso(r.registered_at),
        r.superseded_at === null ? '' : iso(r.superseded_at),
      ]),
    ],
  ])

  const events = await auditEventsOfLab(db, labId)
  files.push([
    `${stem}-audit.csv`,
    [
      ['at', 'event', 'outcome', 'client_address', 'detail', 'count'],
      ...events.map((e) => [iso(e.at), e.event, e.outcome, e.clientAddress, e.detail ?? '', e.count ?? 1]),
    ],
  ])

  const checks = await checksOfLab(db, lab.id)
  files.push([
    `${stem}-verifications.csv`,
    [
      ['ulr_no', 'checks', 'mismatches', 'first_checked_at', 'last_checked_at'],
      ...checks.map((c) => [
        c.ulr_no,
        c.checks ?? 0,
        c.mismatches ?? 0,
        c.first_checked_at === null ? '' : iso(c.first_checked_at),
        c.last_checked_at === null ? '' : iso(c.last_checked_at),
      ]),
    ],
  ])

  const written: string[] = []
  for (const [name, rows] of files) {
    const path = join(outDir, name)
    writeFileSync(
      path,
      stringify(
        rows.map((row) => row.map(inertCell)),
        { quoted: true, quoted_empty: true },
      ),
    )
    written.push(path)
  }
  return written
}
