import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { SUPPORTED_LANGUAGES } from '../../src/localization/languages';
import { tablePartPath } from '../../src/localization/table_source';
import { parseTable, translationsFor } from '../../src/localization/translation_table';
import { tableParts } from './table_parts';

describe("each language's part of the table", () => {
  it('gives every language of the app exactly the texts the whole table gives it', () => {
    const table = readFileSync('public/assets/langs/langs.csv', 'utf8');
    const rows = parseTable(table);
    const parts = tableParts(table);
    expect([...parts.keys()]).toEqual(SUPPORTED_LANGUAGES.map(tablePartPath));
    for (const language of SUPPORTED_LANGUAGES) {
      const part = parseTable(parts.get(tablePartPath(language)) ?? '');
      expect(part[0]).toEqual(['key', language]);
      expect(translationsFor(part, language)).toEqual(translationsFor(rows, language));
    }
  });

  it('keeps quotes, separators, line breaks and empty texts, and leaves out missing cells', () => {
    const table = 'key,en,de\n"A, b","A, b","""Zitat""\nzwei"\nEmpty,Empty,\nShort,Short\n';
    const de = parseTable(tableParts(table).get('assets/langs/de.csv') ?? '');
    expect(de).toEqual([
      ['key', 'de'],
      ['A, b', '"Zitat"\nzwei'],
      ['Empty', ''],
    ]);
  });
});
