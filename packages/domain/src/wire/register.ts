import { field, fixed, optional } from './field'

/** `lab_register.php` with `flag` "Insert". `ulrNumber` must be sent, but its value is never used. */
export const REGISTRATION = {
  labId: field('labId'),
  password: field('password'),
  labName: field('labName'),
  contactNumber: field('contactNo'),
  email: field('email'),
  certificateNumber: field('certificateNo'),
  ulrNumber: field('ulrNumber'),
  flag: fixed('flag', 'Insert'),
} as const

/** `lab_register.php` with `flag` "Update". */
export const PROFILE_UPDATE = {
  labId: field('labId'),
  labName: field('labName'),
  contactNumber: field('contactNo'),
  email: field('email'),
  certificateNumber: field('certificateNo'),
  ulrNumber: field('ulrNumber'),
  flag: fixed('flag', 'Update'),
  currentPassword: optional('currentPassword'),
  emailCode: optional('emailCode'),
} as const
