/**
 * Text as a search compares it: case and accents folded the same way in every script and whatever
 * the interface language, so that "CAFÉ" finds "café" and "Straße" finds "STRASSE".
 */

/**
 * Marks that are accents on a letter, as canonical decomposition leaves them: Latin, Greek and
 * Cyrillic diacritics, Hebrew points, Arabic vowel signs and hamza. Marks that make another letter
 * or syllable (kana voicing, Thai and Indic vowel signs) are kept: か is not が.
 */
const ACCENTS =
  // biome-ignore lint/suspicious/noMisleadingCharacterClass: marks on their own, each taken out wherever it stands
  /[\u0300-\u036f\u0483-\u0489\u0591-\u05bd\u05bf\u05c1\u05c2\u05c4\u05c5\u05c7\u0610-\u061a\u0640\u064b-\u065f\u0670\u06d6-\u06dc\u06df-\u06e4\u06e7\u06e8\u06ea-\u06ed\u1ab0-\u1aff\u1dc0-\u1dff\u20d0-\u20ff\ufe20-\ufe2f]/g;

/** Letters whose lower case still has a form of its own that the user types otherwise. */
const SPECIAL = /[ßς]/g;
const SPECIAL_FOLD: Record<string, string> = { ß: 'ss', ς: 'σ' };

/** Nothing but printable ASCII, tabs and line ends: lower case is all the fold there is. */
const PLAIN = /^[\t\n\r\x20-\x7e]*$/;

/**
 * The folded form of a text: compatibility forms taken apart (full-width letters, ligatures),
 * lower case without regard to locale, accents dropped, then composed again. The NUL character,
 * which a search index puts between records, never remains.
 */
export function foldText(text: string): string {
  if (PLAIN.test(text)) return text.toLowerCase();
  return text
    .normalize('NFKD')
    .toLowerCase()
    .replace(ACCENTS, '')
    .normalize('NFC')
    .replace(SPECIAL, (c) => SPECIAL_FOLD[c]!)
    .replaceAll('\u0000', ' ');
}

/**
 * The words of a query, folded: what is between white space. A run of Chinese or Japanese typed
 * without spaces is one word, found as a part of a text like any other.
 */
export function queryWords(query: string): string[] {
  const words = foldText(query)
    .split(/\s+/u)
    .filter((word) => word !== '');
  return [...new Set(words)];
}
