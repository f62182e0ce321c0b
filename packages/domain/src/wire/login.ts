import { field, optional } from './field'

/** `lab_login.php`. */
export const LOGIN = {
  labId: field('labId'),
  password: field('password'),
  deviceKey: optional('deviceKey'),
  emailCode: optional('emailCode'),
} as const

/** `logout.php`. */
export const LOGOUT = { labId: field('labId') } as const
