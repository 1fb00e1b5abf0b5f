import Papa from 'papaparse';
import { LANG_ROWS, LANGUAGE_CODES, type LangRow } from './rows';

/** Where the app's translation table lives in the checkout (served as /assets/langs/langs.csv). */
export const LANGS_CSV_PATH = 'public/assets/langs/langs.csv';

/**
 * The table as the app reads it: a header of "key" and the language codes, then one line per row;
 * "," between fields, "\n" after every line, and quotes only around fields that need them.
 */
export function renderLangsCsv(rows: readonly LangRow[] = LANG_ROWS): string {
  const keys = new Set<string>();
  for (const { key } of rows) {
    if (keys.has(key)) throw new Error(`Duplicate translation key: ${JSON.stringify(key)}`);
    keys.add(key);
  }
  const data = [
    ['key', ...LANGUAGE_CODES],
    ...rows.map((r) => [r.key, ...LANGUAGE_CODES.map((c) => r.texts[c])]),
  ];
  return `${Papa.unparse(data, { delimiter: ',', newline: '\n', quotes: false, escapeFormulae: false })}\n`;
}
