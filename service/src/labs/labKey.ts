import { remove as withoutConfusables } from 'confusables'

/**
 * The form two lab ids are compared in: trimmed, NFKC, case-folded (upper then lower case
 * unfolds "ß" and the like), and with look-alike characters from other scripts mapped to the
 * letters they imitate. Two ids with the same key would be taken for one another.
 */
export function labKey(labId: string): string {
  return withoutConfusables(foldCase(labId)).toLowerCase().normalize('NFKC')
}

/** Trimmed, NFKC and case-folded: ids equal in this form are the same id written differently. */
export function foldCase(labId: string): string {
  return labId.trim().normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC')
}

/**
 * Characters a lab id may not hold: invisible ones (format characters, default-ignorables such as
 * zero-width spaces, joiners and variation selectors), controls, unassigned code points and
 * private use, line and paragraph separators, and any space but the plain one.
 */
const INVISIBLE = /[\p{Cf}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cn}\p{Co}\p{Cs}\p{Zl}\p{Zp}]|(?! )\p{Zs}/u

export function hasInvisibleCharacters(labId: string): boolean {
  return INVISIBLE.test(labId)
}

/** Added to the key of an existing lab whose id folds to another existing lab's: no new id can contain it. */
export const LEGACY_KEY_MARK = '\uffff'
