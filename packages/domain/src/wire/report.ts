import { field } from './field'

/** `register_report.php`: a stamped report file's fingerprint. */
export const REPORT = {
  labId: field('labId'),
  ulrNumber: field('ulrNo'),
  sha256: field('sha256'),
  bytes: field('bytes'),
  pages: field('pages'),
} as const
