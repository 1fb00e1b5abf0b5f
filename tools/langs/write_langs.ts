/** Writes the translation table from rows.ts: `npx tsx tools/langs/write_langs.ts`. */
import { writeFileSync } from 'node:fs';
import { LANGS_CSV_PATH, renderLangsCsv } from './langs_csv';
import { LANG_ROWS } from './rows';

writeFileSync(LANGS_CSV_PATH, renderLangsCsv(), 'utf8');
console.log(`${LANGS_CSV_PATH}: ${LANG_ROWS.length} rows`);
