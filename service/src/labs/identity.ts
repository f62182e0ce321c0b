/**
 * Who vouched for a lab: nobody (it registered itself, or registered in approval mode and still
 * waits), this service's operator, or the accreditation directory. A suspension is kept apart
 * (labs.suspended_at), so lifting it gives back what the lab had.
 */
export type LabIdentity = 'self_registered' | 'awaiting_approval' | 'approved' | 'directory'

export const LAB_IDENTITIES: readonly LabIdentity[] = [
  'self_registered',
  'awaiting_approval',
  'approved',
  'directory',
]

/** A stored value read back; anything unknown is taken as the least vouched-for. */
export function labIdentityOf(stored: string): LabIdentity {
  return (LAB_IDENTITIES as readonly string[]).includes(stored) ? (stored as LabIdentity) : 'self_registered'
}
