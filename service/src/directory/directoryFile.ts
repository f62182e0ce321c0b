import { CsvError, parse } from 'csv-parse/sync'
import { labKey, hasInvisibleCharacters, hasOtherDash } from '../labs/labKey'
import { normaliseCertificate } from '../labs/rules'
import { isIsoDay } from './days'

export const DIRECTORY_COLUMNS = [
  'lab_id',
  'lab_name',
  'certificate_no',
  'valid_from',
  'valid_until',
  'status',
] as const

export const DIRECTORY_STATUSES = ['active', 'suspended', 'withdrawn'] as const
export type DirectoryStatus = (typeof DIRECTORY_STATUSES)[number]

export interface DirectoryEntry {
  readonly labId: string
  readonly labKey: string
  readonly labName: string
  readonly certificateNumber: string
  readonly certificateKey: string
  readonly validFrom: string
  readonly validUntil: string
  readonly status: DirectoryStatus
}

export type DirectoryFile =
  | { readonly ok: true; readonly entries: readonly DirectoryEntry[] }
  | { readonly ok: false; readonly problems: readonly string[] }

/**
 * Reads the accreditation body's list: CSV with a header naming the six columns (in any order), one
 * lab per line. Every problem is reported with its line number; one bad line makes the whole file
 * refused, so a half-read list never replaces a whole one.
 */
export function readDirectoryFile(text: string): DirectoryFile {
  let records: { record: string[]; info: { lines: number } }[]
  try {
    records = parse(text, {
      bom: true,
      info: true,
      relax_column_count: true,
      skip_empty_lines: true,
      trim: true,
    }) as unknown as typeof records
  } catch (error) {
    if (error instanceof CsvError) return { ok: false, problems: [`line ${error.lines}: ${error.message}`] }
    throw error
  }
  const header = records[0]
  if (!header) return { ok: false, problems: ['the file is empty: the first line must name the columns'] }
  const names = header.record.map((name) => name.toLowerCase().replace(/\s+/g, '_'))
  const missing = DIRECTORY_COLUMNS.filter((column) => !names.includes(column))
  const unknown = names.filter((name) => !(DIRECTORY_COLUMNS as readonly string[]).includes(name))
  if (missing.length > 0 || unknown.length > 0 || names.length !== DIRECTORY_COLUMNS.length)
    return {
      ok: false,
      problems: [
        `line ${header.info.lines}: the header must name the columns ${DIRECTORY_COLUMNS.join(', ')}`,
      ],
    }
  const problems: string[] = []
  const entries: DirectoryEntry[] = []
  const labLines = new Map<string, number>()
  const certificateLines = new Map<string, number>()
  for (const { record, info } of records.slice(1)) {
    const line = info.lines
    const say = (problem: string) => problems.push(`line ${line}: ${problem}`)
    if (record.length !== names.length) {
      say(`expected ${names.length} values, found ${record.length}`)
      continue
    }
    const value = (column: (typeof DIRECTORY_COLUMNS)[number]) => record[names.indexOf(column)]!
    const labId = value('lab_id')
    const labName = value('lab_name')
    const certificateNumber = value('certificate_no')
    const validFrom = value('valid_from')
    const validUntil = value('valid_until')
    const status = value('status').toLowerCase()
    const before = problems.length
    if (labId === '') say('the lab id is empty')
    else if (hasInvisibleCharacters(labId) || hasOtherDash(labId))
      say(`the lab id "${labId}" holds an invisible character or a dash other than "-"`)
    if (labName === '') say('the lab name is empty')
    if (!/^[\x20-\x7e]*$/.test(certificateNumber))
      say(`the certificate number "${certificateNumber}" is not plain ASCII`)
    else if (normaliseCertificate(certificateNumber) === '')
      say('the certificate number has no letter or digit')
    if (!isIsoDay(validFrom)) say(`valid_from "${validFrom}" is not a date written yyyy-MM-dd`)
    if (!isIsoDay(validUntil)) say(`valid_until "${validUntil}" is not a date written yyyy-MM-dd`)
    else if (isIsoDay(validFrom) && validUntil < validFrom) say('valid_until is before valid_from')
    if (!(DIRECTORY_STATUSES as readonly string[]).includes(status))
      say(`status "${value('status')}" is not one of ${DIRECTORY_STATUSES.join(', ')}`)
    if (problems.length > before) continue
    const key = labKey(labId)
    const certificateKey = normaliseCertificate(certificateNumber)
    const sameLab = labLines.get(key)
    if (sameLab !== undefined)
      say(`the lab id "${labId}" is already listed on line ${sameLab} (or looks like it)`)
    const sameCertificate = certificateLines.get(certificateKey)
    if (sameCertificate !== undefined)
      say(`the certificate number "${certificateNumber}" is already listed on line ${sameCertificate}`)
    if (problems.length > before) continue
    labLines.set(key, line)
    certificateLines.set(certificateKey, line)
    entries.push({
      labId,
      labKey: key,
      labName,
      certificateNumber,
      certificateKey,
      validFrom,
      validUntil,
      status: status as DirectoryStatus,
    })
  }
  return problems.length > 0 ? { ok: false, problems } : { ok: true, entries }
}
