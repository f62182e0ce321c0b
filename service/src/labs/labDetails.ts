import type { Lab } from './labs.repository'

/** The "data" of login-like replies, under the wire's names: the lab as stored, all texts, never the password. */
export interface LabDetails {
  readonly labId: string
  readonly labName: string
  readonly contactNo: string
  readonly email: string
  readonly certificateNo: string
  readonly ulrNumber: string
}

export function labDetails(lab: Lab): LabDetails {
  return {
    labId: lab.labId,
    labName: lab.labName,
    contactNo: lab.contactNumber,
    email: lab.email,
    certificateNo: lab.certificateNumber,
    ulrNumber: lab.ulrNumber,
  }
}
