import { readFileSync } from 'node:fs';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SUPPORTED_LANGUAGES } from '../../localization/languages';
import { parseTable } from '../../localization/translation_table';
import { languageNameKeys } from './language_map';

/** A fresh copy of the module, so each test sees a run in which the map was not read yet. */
async function freshModule() {
  vi.resetModules();
  return import('./language_map');
}

describe('languageMap', () => {
  beforeEach(() => vi.resetModules());

  it('offers exactly the supported languages, in their order', async () => {
    const { languageMap, languageNameKeys } = await freshModule();
    const map = languageMap((key) => key);
    expect([...map.keys()]).toEqual([...SUPPORTED_LANGUAGES]);
    expect(new Set(languageNameKeys).size).toBe(27);
    expect(map.get('de')).toBe('Deutsch');
    expect(map.get('ar')).toBe('العربية');
    expect(map.get('ro')).toBe('Română');
  });

  it('translates the names once, at the first read, and keeps them for the rest of the run', async () => {
    const { languageMap } = await freshModule();
    const german = vi.fn((key: string) => (key === 'English' ? 'Englisch' : key));
    const first = languageMap(german);
    expect(first.get('en')).toBe('Englisch');
    expect(german).toHaveBeenCalledTimes(27);

    const russian = vi.fn((key: string) => (key === 'English' ? 'Английский' : key));
    const later = languageMap(russian);
    expect(later.get('en')).toBe('Englisch');
    expect(later).toBe(first);
    expect(russian).not.toHaveBeenCalled();
  });

  it('keeps an empty translation as an empty name', async () => {
    const { languageMap } = await freshModule();
    expect(languageMap((key) => (key === 'Suomi' ? '' : key)).get('fi')).toBe('');
  });
});

describe('displayName', () => {
  it.each([
    ['de', 'Deutsch'],
    ['tl', 'Filipino'],
    ['nb', 'nb'],
    ['xx', 'xx'],
  ])('shows %s as %s', async (code, shown) => {
    const { displayName, languageMap } = await freshModule();
    expect(
      displayName(
        languageMap((key) => key),
        code,
      ),
    ).toBe(shown);
  });
});

describe('languageNameKeys', () => {
  it('each name has a row in the translation table with a cell in every column', () => {
    const rows = parseTable(readFileSync('public/assets/langs/langs.csv', 'utf8'));
    const width = rows[0]!.length;
    const complete = new Set(rows.filter((row) => row.length === width).map((row) => row[0]));
    expect(languageNameKeys.filter((name) => !complete.has(name))).toEqual([]);
  });
});
