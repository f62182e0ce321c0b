import { remove as withoutConfusables } from 'confusables'

/**
 * The form two lab ids are compared in. Look-alikes are mapped before case folding, on the text as
 * typed (lower-casing first turns Greek capitals into letters no longer mapped), digits of every
 * script become ASCII digits, and after folding the characters people cannot tell apart in an id
 * share one: 0 and o, 1 and l (and i, as I folds to it). Two ids with the same key would be taken
 * for one another.
 */
export function labKey(labId: string): string {
  return sameShape(foldCase(withoutConfusables(asciiDigits(labId.trim().normalize('NFKC')))))
}

/** Trimmed, NFKC and case-folded: ids equal in this form are the same id written differently. */
export function foldCase(labId: string): string {
  return labId.trim().normalize('NFKC').toUpperCase().toLowerCase().normalize('NFKC')
}

/**
 * A lab name as compared with the others: its look-alike key with white space and punctuation
 * left out, so "Acme Calibration Services" and "ACME  Calibration-Services" (in any script's
 * look-alike letters) are one name.
 */
export function labNameKey(labName: string): string {
  return labKey(labName).replace(/[\s\p{P}\p{S}]+/gu, '')
}

const sameShape = (folded: string) => folded.replace(/0/g, 'o').replace(/[1i]/g, 'l')

const DIGIT = /\p{Nd}/u

/** Every decimal digit as its ASCII digit: Unicode keeps each script's ten digits together, 0 first. */
function asciiDigits(text: string): string {
  return text.replace(/\p{Nd}/gu, (digit) => {
    let start = digit.codePointAt(0)!
    const at = start
    while (DIGIT.test(String.fromCodePoint(start - 1))) start -= 1
    return String((at - start) % 10)
  })
}

/**
 * Characters a lab id may not hold: invisible ones (format characters, default-ignorables such as
 * zero-width spaces, joiners and variation selectors), controls, unassigned code points and
 * private use, line and paragraph separators, any space but the plain one, and the Braille blank
 * (Hangul fillers and the like are default-ignorable already).
 */
const INVISIBLE =
  /[\p{Cf}\p{Default_Ignorable_Code_Point}\p{Cc}\p{Cn}\p{Co}\p{Cs}\p{Zl}\p{Zp}\u2800]|(?! )\p{Zs}/u

export function hasInvisibleCharacters(labId: string): boolean {
  return INVISIBLE.test(labId)
}

/** Every dash but the plain hyphen-minus, and the minus signs that look like one. */
const OTHER_DASH = /(?!-)[\p{Pd}\u2212\u2796\u02D7\u2043\uFE63\u2E3A\u2E3B]/u

export function hasOtherDash(labId: string): boolean {
  return OTHER_DASH.test(labId)
}

/** Added to the key of an existing lab whose id folds to another existing lab's: no new id can contain it. */
export const LEGACY_KEY_MARK = '\uffff'
