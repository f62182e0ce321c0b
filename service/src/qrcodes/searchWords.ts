/**
 * The words a customer name is found by, and a search text is read as: the one rule both sides of a name search
 * go through, so a name is always found by its own words, typed in any case and with or without accents.
 *
 * 1. NFKC (full-width and compatibility forms become the plain letters), then full case folding (upper then
 *    lower case: "ß" meets "SS", "ς" meets "σ").
 * 2. Accents come off only where marks are accents: after a Latin, Greek or Cyrillic letter. Elsewhere a mark
 *    is part of the spelling (Devanagari, Tamil and Bengali vowel signs, Arabic and Hebrew points, Thai tone
 *    marks) and is kept.
 * 3. Characters that do not change what is written (joiners, direction marks, soft hyphens, variation
 *    selectors) are dropped.
 * 4. A word is a run of letters, digits and marks, or a run of emoji; everything else separates words. Scripts
 *    written without spaces (Thai, Chinese, Japanese) give one word per space-separated run, so such a name is
 *    found by the start of each run.
 *
 * SQLite calls `searchText` for each record (a function registered on every connection); PostgreSQL runs the same
 * rule as SQL built from the character classes below by the migration that created its search functions, so a
 * change to this rule needs a new migration rebuilding the indexes.
 */

type Range = readonly [number, number]

/** Letters after which marks are accents. */
const ACCENTED_BASE = /[\p{Script=Latin}\p{Script=Greek}\p{Script=Cyrillic}]/u
/** Marks that are accents when they follow such a letter (the combining diacritics blocks). */
export const ACCENT_MARKS: readonly Range[] = [
  [0x0300, 0x036f],
  [0x0483, 0x0489],
  [0x1ab0, 0x1aff],
  [0x1dc0, 0x1dff],
  [0x20d0, 0x20ff],
  [0xfe20, 0xfe2f],
]
/** Written but invisible: they never decide whether two names are the same words. */
export const IGNORED: readonly Range[] = [
  [0x00ad, 0x00ad],
  [0x200b, 0x200f],
  [0x202a, 0x202e],
  [0x2060, 0x2064],
  [0x2066, 0x2069],
  [0xfe00, 0xfe0f],
  [0xfeff, 0xfeff],
  [0xe0000, 0xe007f],
  [0xe0100, 0xe01ef],
]
const WORD_CHAR = /[\p{L}\p{N}\p{M}]/u
const EMOJI_CHAR = /[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}]/u

const classOf = (ranges: readonly Range[]) =>
  ranges.map(([a, b]) => (a === b ? `\\u{${hex(a)}}` : `\\u{${hex(a)}}-\\u{${hex(b)}}`)).join('')
const hex = (n: number) => n.toString(16)

const ignored = new RegExp(`[${classOf(IGNORED)}]+`, 'gu')
const accents = new RegExp(`(${ACCENTED_BASE.source})[${classOf(ACCENT_MARKS)}]+`, 'gu')
const words = /[\p{L}\p{N}\p{M}]+|[\p{Extended_Pictographic}\p{Emoji_Modifier}\p{Regional_Indicator}]+/gu

/** The distinct words of a text, folded, in the order they first occur. */
export function searchWords(text: string): string[] {
  const folded = text
    .normalize('NFKC')
    .toUpperCase()
    .toLowerCase()
    .normalize('NFD')
    .replace(ignored, '')
    .replace(accents, '$1')
    .normalize('NFC')
  return [...new Set(folded.match(words) ?? [])]
}

/** What SQLite's name index holds for a name: its words, separated by single spaces. */
export function searchText(name: string): string {
  return searchWords(name).join(' ')
}

/** The character classes of the rule as code point ranges, for a database that has no Unicode properties. */
export interface SearchClasses {
  readonly accentedBase: readonly Range[]
  readonly accentMarks: readonly Range[]
  readonly ignored: readonly Range[]
  readonly word: readonly Range[]
  readonly emoji: readonly Range[]
}

let classes: SearchClasses | undefined

export function searchClasses(): SearchClasses {
  classes ??= {
    accentedBase: rangesOf(ACCENTED_BASE),
    accentMarks: ACCENT_MARKS,
    ignored: IGNORED,
    word: rangesOf(WORD_CHAR),
    emoji: rangesOf(EMOJI_CHAR),
  }
  return classes
}

function rangesOf(pattern: RegExp): Range[] {
  const ranges: [number, number][] = []
  for (let cp = 0; cp <= 0x10ffff; cp++) {
    if (cp === 0xd800) cp = 0xe000
    if (!pattern.test(String.fromCodePoint(cp))) continue
    const last = ranges[ranges.length - 1]
    if (last && last[1] === cp - 1) last[1] = cp
    else ranges.push([cp, cp])
  }
  return ranges
}
