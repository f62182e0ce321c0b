/**
 * The string helpers every form check uses. A value may be missing (null or undefined), which is not the same as
 * the empty text. Lower-casing is JavaScript's locale-independent full Unicode mapping.
 */
export type MaybeText = string | null | undefined

export function equalsIgnoreCase(a: MaybeText, b: MaybeText): boolean {
  if (a == null || b == null) return a == null && b == null
  return a.toLowerCase() === b.toLowerCase()
}

/** Missing, blank, or exactly the four letters null in any letter case (no white space around them). */
export function isEmptyStr(s: MaybeText): boolean {
  if (s == null) return true
  if (s.trim() === '') return true
  return equalsIgnoreCase(s, 'null')
}

export function isNonEmptyStr(s: MaybeText): boolean {
  return !isEmptyStr(s)
}
