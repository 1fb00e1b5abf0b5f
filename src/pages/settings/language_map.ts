/**
 * The names the interface languages are offered under. Each name is also a translation key; they
 * stand here as literals, in picker order, so the check that the table covers every key finds them.
 */
export const languageNameKeys = [
  'English',
  'Русский',
  'العربية',
  'Français',
  'Italiano',
  'Deutsch',
  'Português',
  'Español',
  '简体中文',
  '日本語',
  '한국어',
  'Türk',
  'Bahasa Indonesia',
  'Polski',
  'Tiếng Việt',
  'Nederlands',
  'ไทย',
  'Bahasa Melayu',
  'Filipino',
  'Svenska',
  'Dansk',
  'Norsk',
  'Suomi',
  'Ελληνικά',
  'Magyar',
  'Čeština',
  'Română',
] as const;

/** The language code of each entry of languageNameKeys, in the same order. */
export const languageMapCodes = [
  'en',
  'ru',
  'ar',
  'fr',
  'it',
  'de',
  'pt',
  'es',
  'zh',
  'ja',
  'ko',
  'tr',
  'id',
  'pl',
  'vi',
  'nl',
  'th',
  'ms',
  'tl',
  'sv',
  'da',
  'no',
  'fi',
  'el',
  'hu',
  'cs',
  'ro',
] as const;

let built: ReadonlyMap<string, string> | undefined;

/**
 * Language code → offered name. Built at the first read of the run, with each name passed through the
 * lookup current at that moment; later reads get the same names, also after a change of language.
 */
export function languageMap(t: (key: string) => string): ReadonlyMap<string, string> {
  built ??= new Map(languageMapCodes.map((code, i) => [code, t(languageNameKeys[i]!)]));
  return built;
}

/** The name a language is shown under: its languageMap entry, or the bare code where it has none. */
export function displayName(map: ReadonlyMap<string, string>, code: string): string {
  return map.get(code) ?? code;
}
