import { MSG } from '../domain/messages'
import { Refusal } from '../domain/refusal'

/** "dd-MM-yyyy" naming a day that exists. */
export function requireDateOfIssue(text: string): void {
  const match = /^(\d{2})-(\d{2})-(\d{4})$/.exec(text)
  if (!match) throw new Refusal(MSG.dateInvalid)
  const [day, month, year] = [Number(match[1]), Number(match[2]), Number(match[3])]
  const date = new Date(Date.UTC(year, month - 1, day))
  date.setUTCFullYear(year)
  const real =
    year >= 1 &&
    date.getUTCFullYear() === year &&
    date.getUTCMonth() === month - 1 &&
    date.getUTCDate() === day
  if (!real) throw new Refusal(MSG.dateInvalid)
}

/** A verification value as the app sends it: decimal digits of a number 1 … 2^31-1 ("null" is refused). */
export function parseVerificationValue(text: string): number {
  if (!/^[1-9][0-9]{0,9}$/.test(text)) throw new Refusal(MSG.verificationInvalid)
  const value = Number(text)
  if (value > 2 ** 31 - 1) throw new Refusal(MSG.verificationInvalid)
  return value
}

export const MAX_IMAGE_FILE_NAME_LENGTH = 255

/**
 * The uploaded file's name is kept as a label only; it is never used as a path. The app builds it
 * from the lab id and certificate number, so ".." inside a name is ordinary; a name that is only
 * "." or ".." is not.
 */
export function requireImageFileName(name: string): void {
  const bad =
    name === '' ||
    name === '.' ||
    name === '..' ||
    name.length > MAX_IMAGE_FILE_NAME_LENGTH ||
    name.includes('/') ||
    name.includes('\\') ||
    // eslint-disable-next-line no-control-regex
    /[\u0000-\u001f\u007f]/.test(name)
  if (bad) throw new Refusal(MSG.imageNameInvalid)
}
