import { field, fixed, optional } from './field'

/** `forgot_pass.php`: the first recovery step. */
export const CONTACT_CHECK = {
  labId: field('labId'),
  contactNumber: field('contactNo'),
  deviceKey: optional('deviceKey'),
} as const

/** `password_update.php` with `flag` "forgot": the second recovery step (`code` with a mail server). */
export const PASSWORD_RESET = {
  labId: field('labId'),
  newPassword: field('newPassword'),
  flag: fixed('flag', 'forgot'),
  code: optional('code'),
  deviceKey: optional('deviceKey'),
} as const

/** `password_update.php` with `flag` "change". */
export const PASSWORD_CHANGE = {
  labId: field('labId'),
  oldPassword: field('oldPassword'),
  newPassword: field('newPassword'),
  flag: fixed('flag', 'change'),
} as const
