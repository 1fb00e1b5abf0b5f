/**
 * The interface languages in picker order, which is also the order of the translation table's
 * columns: each bare code with the name the picker offers it under. The name is also the key of a
 * row whose every text is the language's own name, so every user finds their own.
 */
export const LANGUAGES = [
  ['en', 'English'],
  ['ru', 'Русский'],
  ['ar', 'العربية'],
  ['fr', 'Français'],
  ['it', 'Italiano'],
  ['de', 'Deutsch'],
  ['pt', 'Português'],
  ['es', 'Español'],
  ['zh', '简体中文'],
  ['ja', '日本語'],
  ['ko', '한국어'],
  ['tr', 'Türk'],
  ['id', 'Bahasa Indonesia'],
  ['pl', 'Polski'],
  ['vi', 'Tiếng Việt'],
  ['nl', 'Nederlands'],
  ['th', 'ไทย'],
  ['ms', 'Bahasa Melayu'],
  ['tl', 'Filipino'],
  ['sv', 'Svenska'],
  ['da', 'Dansk'],
  ['no', 'Norsk'],
  ['fi', 'Suomi'],
  ['el', 'Ελληνικά'],
  ['hu', 'Magyar'],
  ['cs', 'Čeština'],
  ['ro', 'Română'],
] as const;

/** One of the interface languages. */
export type LanguageCode = (typeof LANGUAGES)[number][0];

/** The interface languages' codes, in picker order. */
export const SUPPORTED_LANGUAGES: readonly LanguageCode[] = LANGUAGES.map(([code]) => code);

/** The language used when neither the remembered nor the device language is in the list. */
export const FALLBACK_LANGUAGE: LanguageCode = 'en';

/** Preferences key of the language the user picked. */
export const LOCALE_KEY = 'locale';

/** Languages written right to left. */
const RIGHT_TO_LEFT = new Set<string>(['ar']);

/** A locale as the app sees it: a language, with an optional script and country. */
export interface LocaleParts {
  language: string;
  script?: string;
  country?: string;
}

/**
 * Reads the remembered form "ru", "pt_BR", "zh_Hant" or "zh_Hant_TW": split at "_", a second part
 * of four letters is a script, otherwise a country. Null for an empty value.
 */
export function parseRememberedLocale(text: string): LocaleParts | null {
  const [language, second, third] = text.split('_');
  if (!language) return null;
  if (third !== undefined) return { language, script: second, country: third };
  if (second === undefined || second === '') return { language };
  return /^[A-Za-z]{4}$/.test(second) ? { language, script: second } : { language, country: second };
}

/** Reads the device's BCP 47 tag ("pt-BR", "zh-Hant-TW"); null when it is empty or not a tag. */
export function parseDeviceLanguage(tag: string | null | undefined): LocaleParts | null {
  if (!tag) return null;
  try {
    const locale = new Intl.Locale(tag);
    const parts: LocaleParts = { language: locale.language };
    if (locale.script) parts.script = locale.script;
    if (locale.region) parts.country = locale.region;
    return parts;
  } catch {
    return null;
  }
}

/**
 * The language code after the standard replacement of deprecated codes ("in" → "id", "mo" → "ro",
 * and "tl" → "fil", which is why both sides of a comparison go through it).
 */
export function canonicalLanguage(code: string): string {
  try {
    return new Intl.Locale(code).language;
  } catch {
    return code.toLowerCase();
  }
}

/**
 * The interface language for a remembered value and the device's language: the remembered one when
 * there is one, else the device's, matched on the language code alone; "en" when nothing matches.
 */
export function chooseLanguage(remembered: string | null, device: string | null | undefined): LanguageCode {
  const candidate = (remembered ? parseRememberedLocale(remembered) : null) ?? parseDeviceLanguage(device);
  if (!candidate) return FALLBACK_LANGUAGE;
  const wanted = canonicalLanguage(candidate.language);
  return SUPPORTED_LANGUAGES.find((code) => canonicalLanguage(code) === wanted) ?? FALLBACK_LANGUAGE;
}

/** The writing direction of a language, for the document's dir attribute. */
export function textDirection(code: string): 'rtl' | 'ltr' {
  return RIGHT_TO_LEFT.has(code) ? 'rtl' : 'ltr';
}
