import { field, optional } from './field'

/** `verify_ulr.php` (public): the values besides the number are compared only, so they are taken as sent. */
export const VERIFICATION = {
  ulrNumber: field('ulrNo'),
  labId: optional('labId'),
  customerName: optional('customerName'),
  dateOfIssue: optional('dateOfIssue'),
  sha256: optional('sha256'),
} as const
