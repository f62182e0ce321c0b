import type { Entry } from '../Shell/Entry'
import { firstError } from './fields'
import type { FieldCheck } from './validation'
import { equalsIgnoreCase, isEmptyStr } from '../Util/AppUtil'
import { PasswordField } from './PasswordField'

/** The shortest password the service is sent, counted in characters (not UTF-16 units). */
export const MIN_PASSWORD_LENGTH = 4

export function isTooShortPassword(password: string): boolean {
  return Array.from(password).length < MIN_PASSWORD_LENGTH
}

/** A screen that takes a new password twice (change and recovery). */
export interface NewPasswordForm extends Entry {
  newPassword: string
  confirmation: string
  newPasswordMissing: boolean
  confirmationMissing: boolean
  mismatch: boolean
  tooShort: boolean
}

/** The pair's checks in their order: both filled, the same text (case aside), long enough. */
export function newPasswordChecks<S extends NewPasswordForm>(form: S): FieldCheck<S>[] {
  return [
    ['newPasswordMissing', () => isEmptyStr(form.newPassword)],
    ['confirmationMissing', () => isEmptyStr(form.confirmation)],
    ['mismatch', () => !equalsIgnoreCase(form.newPassword, form.confirmation)],
    ['tooShort', () => isTooShortPassword(form.newPassword)],
  ]
}

/** "New Password" and "Confirm Password", each with its eye button. */
export function NewPasswordFields({ form: f }: { form: NewPasswordForm }) {
  const set = (change: () => void) => f.update(change)
  return (
    <>
      <PasswordField
        label="New Password"
        hint="Enter New password"
        value={f.newPassword}
        onInput={(v) => set(() => (f.newPassword = v))}
        error={f.newPasswordMissing ? 'Please Enter New password' : null}
        autoComplete="new-password"
      />
      <PasswordField
        label="Confirm Password"
        hint="Enter confirm password"
        value={f.confirmation}
        onInput={(v) => set(() => (f.confirmation = v))}
        error={firstError(
          [f.confirmationMissing, 'Please Enter confirm password'],
          [f.mismatch, 'Password does not match.'],
          [f.tooShort, 'Password must be at least 4 characters long'],
        )}
        autoComplete="new-password"
      />
    </>
  )
}
