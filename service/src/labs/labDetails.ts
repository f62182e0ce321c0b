import type { LabRow } from './labs.repository'

/** The "data" of login-like replies: the lab as stored, all texts, never the password. */
export interface LabDetails {
  readonly labId: string
  readonly labName: string
  readonly contactNo: string
  readonly email: string
  readonly certificateNo: string
  readonly ulrNumber: string
}

export function labDetails(lab: LabRow): LabDetails {
  return {
    labId: lab.lab_id,
    labName: lab.lab_name,
    contactNo: lab.contact_no,
    email: lab.email,
    certificateNo: lab.certificate_no,
    ulrNumber: lab.ulr_number,
  }
}
