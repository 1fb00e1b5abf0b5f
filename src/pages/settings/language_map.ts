/**
 * The languageMap table: each interface language's code and the name it is offered under, in picker
 * order. Each name is also a translation key.
 */
const languageMapRows = [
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

/** The 27 names of the picker, which the translation table must carry as keys. */
export const languageNameKeys: readonly string[] = languageMapRows.map(([, name]) => name);

let built: ReadonlyMap<string, string> | undefined;

/**
 * Language code → offered name. Built at the first read of the run, with each name passed through the
 * lookup current at that moment; later reads get the same names, also after a change of language.
 */
export function languageMap(t: (key: string) => string): ReadonlyMap<string, string> {
  built ??= new Map(languageMapRows.map(([code, name]) => [code, t(name)]));
  return built;
}

/** The name a language is shown under: its languageMap entry, or the bare code where it has none. */
export function displayName(map: ReadonlyMap<string, string>, code: string): string {
  return map.get(code) ?? code;
}
