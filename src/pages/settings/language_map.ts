import { LANGUAGES } from '../../localization/languages';

/** The 27 names of the picker, which the translation table must carry as keys. */
export const languageNameKeys: readonly string[] = LANGUAGES.map(([, name]) => name);

let built: ReadonlyMap<string, string> | undefined;

/**
 * Language code → offered name. Built at the first read of the run, with each name passed through the
 * lookup current at that moment; later reads get the same names, also after a change of language.
 */
export function languageMap(t: (key: string) => string): ReadonlyMap<string, string> {
  built ??= new Map(LANGUAGES.map(([code, name]) => [code, t(name)]));
  return built;
}

/** The name a language is shown under: its languageMap entry, or the bare code where it has none. */
export function displayName(map: ReadonlyMap<string, string>, code: string): string {
  return map.get(code) ?? code;
}
