import type { Generated } from 'kysely'
import type { KEPT } from '@sotrel/domain/wire/kept'

/** Times are whole milliseconds since the Unix epoch; ids are integers on both databases. */
export interface LabsTable {
  id: Generated<number>
  lab_id: string
  lab_name: string
  contact_no: string
  email: string
  certificate_no: string
  password_hash: string
  /** The lab id as compared for uniqueness (see labKey); null only until the lab's row is filled in. */
  lab_key: string | null
  ulr_number: string
  /** Bumped by every upload in its transaction: the whole list is kept in memory under it (listCache.ts). */
  records_version: number
  created_at: number
  updated_at: number
  /** Who vouched for the lab: see LabIdentity. */
  identity: Generated<string>
  /** Set while the operator has suspended the lab (no issuance). */
  suspended_at: number | null
  /** The lab name as compared with the others (see labNameKey); null only on rows not yet keyed. */
  name_key: string | null
  /** 1 once the e-mail on record was confirmed by its code (labs from before codes count as confirmed). */
  email_confirmed: Generated<number>
}

/** The accreditation body's list of labs, as last imported by the operator (replaced whole). */
export interface AccreditationDirectoryTable {
  lab_id: string
  /** labKey of lab_id. */
  lab_key: string
  lab_name: string
  certificate_no: string
  /** The certificate number's key (letters and digits, upper case). */
  certificate_key: string
  /** First and last day the certificate is valid, yyyy-MM-dd. */
  valid_from: string
  valid_until: string
  /** active, suspended or withdrawn */
  status: string
  imported_at: number
}

/** Every normalised certificate number a lab has held: it prefixes that lab's ULR numbers for good. */
export interface CertificateClaimsTable {
  certificate_key: string
  lab_ref: number
  claimed_at: number
}

export interface UlrCountersTable {
  lab_ref: number
  year: number
  last_serial: number
}

export interface UlrNumbersTable {
  id: Generated<number>
  lab_ref: number
  ulr_no: string
  year: number
  serial: number
  scope: string
  encrypt_plus: number
  encrypt_multiply: number
  issued_at: number
}

/** A wire name as its column is named: `dateOfIssue` → `date_of_issue`, `ulrNo` → `ulr_no`. */
export type ColumnName<W extends string> = W extends `${infer H}${infer T}`
  ? `${H extends Lowercase<H> ? H : `_${Lowercase<H>}`}${ColumnName<T>}`
  : W

type Kept = typeof KEPT
/** The upload's kept fields, each in the column of its wire name; one the upload may leave out may be null. */
export type KeptColumns = {
  [K in keyof Kept as ColumnName<Kept[K]['name']>]: Kept[K] extends { optional: true }
    ? string | null
    : string
}

/** A record: whose it is, its number's issue, its image's address and last flag, and the upload's kept fields. */
export type QrRecordsTable = KeptColumns & {
  id: Generated<number>
  lab_ref: number
  file_name: string
  ulr_ref: number
  image_token: string
  last_flag: string
  created_at: number
  updated_at: number
}

/**
 * What a ULR number was bound to by the first upload accepted for it: the report's customer name,
 * date of issue and scope, and its one record. Later uploads of the number must carry the same three.
 */
export interface UlrBindingsTable {
  ulr_ref: number
  customer_name: string
  date_of_issue: string
  scope_covered: string
  /** Set in the same transaction that creates the binding; never null once committed. */
  record_ref: number | null
  bound_at: number
}

/** One revision of the report file stamped with a bound number: its SHA-256 (lower-case hex), never the file. */
export interface ReportFingerprintsTable {
  ulr_ref: number
  /** 1, 2, 3 … in the order registered; a later one supersedes the earlier ones. */
  revision: number
  sha256: string
  bytes: number
  pages: number
  registered_at: number
}

/** The number each Idempotency-Key of a lab was answered with (kept for a day). */
export interface UlrIssueKeysTable {
  lab_ref: number
  idempotency_key: string
  /** Set in the same transaction that takes the key; never null once committed. */
  ulr_ref: number | null
  created_at: number
}

/** The image bytes sit beside their record so that listing records never touches them. */
export interface QrImagesTable {
  record_ref: number
  image: Buffer
}

export interface RecoveryGrantsTable {
  id: Generated<number>
  lab_ref: number
  client_address: string
  created_at: number
  expires_at: number
  used_at: number | null
}

/** The code e-mailed for a recovery grant; it lives and ends with its grant. */
export interface RecoveryCodesTable {
  grant_ref: number
  /** SHA-256 hex of the grant id and the code. */
  code_hash: string
  wrong_tries: Generated<number>
}

export interface AuthAttemptsTable {
  id: Generated<number>
  scope: string
  lab_key: string
  client_address: string
  at: number
  /** 1 while the attempt is being checked; 0 once it failed (a success removes the row). */
  pending: Generated<number>
}

export interface AuditEventsTable {
  id: Generated<number>
  at: number
  lab_id: string | null
  client_address: string
  event: string
  outcome: string
  detail: string | null
  /** How many requests the row stands for: refusals are counted per kind, address and minute. */
  count: Generated<number>
  /** The refusal's kind, address and minute, for counting; null on rows that stand for one event. */
  bucket: string | null
}

export interface ServiceProbeTable {
  id: number
  at: number
}

/** How often anyone asked whether a number's report is genuine, and how often what they held did not match. */
export interface VerificationCountsTable {
  ulr_ref: number
  checks: number
  mismatches: number
  first_checked_at: number
  last_checked_at: number
}

/** Verifications per client address in fixed windows; the limit weighs the last window in too. */
export interface VerificationWindowsTable {
  client_key: string
  window_start: number
  checks: number
  /** How many of them the last write added (PostgreSQL's one-statement check reads the count before it). */
  added: Generated<number>
}

export interface SessionsTable {
  id: Generated<number>
  /** SHA-256 of the token, hex: the token itself is never stored. */
  token_hash: string
  lab_ref: number
  created_at: number
  last_used_at: number
  /** The absolute end; the idle end follows from last_used_at. */
  expires_at: number
  revoked_at: number | null
}

/** One row: the register's random id and when it was made. */
export interface RegisterIdentityTable {
  id: number
  register_id: string
  created_at: number
}

/** A device that signed in to the lab: only the SHA-256 of its key is kept. */
export interface DeviceKeysTable {
  id: Generated<number>
  lab_ref: number
  key_hash: string
  created_at: number
  last_used_at: number
}

/** A code e-mailed to confirm an address for a lab: the one on record, or the one it is changing to. */
export interface EmailCodesTable {
  id: Generated<number>
  lab_ref: number
  email: string
  /** SHA-256 hex of the row id and the code. */
  code_hash: string
  created_at: number
  expires_at: number
  wrong_tries: Generated<number>
  used_at: number | null
}

export interface Database {
  labs: LabsTable
  certificate_claims: CertificateClaimsTable
  ulr_counters: UlrCountersTable
  ulr_numbers: UlrNumbersTable
  qr_records: QrRecordsTable
  ulr_bindings: UlrBindingsTable
  ulr_issue_keys: UlrIssueKeysTable
  report_fingerprints: ReportFingerprintsTable
  qr_images: QrImagesTable
  recovery_grants: RecoveryGrantsTable
  recovery_codes: RecoveryCodesTable
  auth_attempts: AuthAttemptsTable
  audit_events: AuditEventsTable
  verification_counts: VerificationCountsTable
  verification_windows: VerificationWindowsTable
  service_probe: ServiceProbeTable
  sessions: SessionsTable
  register_identity: RegisterIdentityTable
  accreditation_directory: AccreditationDirectoryTable
  device_keys: DeviceKeysTable
  email_codes: EmailCodesTable
}
