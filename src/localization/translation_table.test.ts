import { describe, expect, it } from 'vitest';
import {
  detectLineEnd,
  detectSeparator,
  lookup,
  parseTable,
  TranslationTableError,
  translationsFor,
} from './translation_table';

describe('detectSeparator', () => {
  it.each([
    ['key,en\tru', ','],
    ['key\ten,ru', '\t'],
    ['key\ten\tru', '\t'],
    ['key;en', ','],
    ['', ','],
  ])('%j → %j', (text, expected) => {
    expect(detectSeparator(text)).toBe(expected);
  });
});

describe('detectLineEnd', () => {
  it.each([
    ['a\r\nb\nc', '\r\n'],
    ['a\nb\r\nc', '\n'],
    ['\nb', '\n'],
    ['a\rb', '\r\n'],
    ['one line', '\r\n'],
  ])('%j → %j', (text, expected) => {
    expect(detectLineEnd(text)).toBe(expected);
  });
});

describe('parseTable', () => {
  it('splits on a tab when a tab comes before any comma, keeping commas inside cells', () => {
    expect(parseTable('key\ten\tde\nYes, please\tYes, please\tJa, bitte\n')).toEqual([
      ['key', 'en', 'de'],
      ['Yes, please', 'Yes, please', 'Ja, bitte'],
    ]);
  });

  it('keeps a bare \\n inside a cell when the text ends its lines with \\r\\n', () => {
    expect(parseTable('key,en\r\nTwo\nlines,Zwei\r\n')).toEqual([
      ['key', 'en'],
      ['Two\nlines', 'Zwei'],
    ]);
  });

  it('cuts at \\n and keeps the \\r when the first line end is a bare \\n', () => {
    expect(parseTable('key,en\nA,B\r\n')).toEqual([
      ['key', 'en'],
      ['A', 'B\r'],
    ]);
  });

  it('reads quoted cells with separators, line breaks and doubled quotes', () => {
    const text = 'key,en\r\n"Remove all, now?","Say ""yes""\r\nor no"\r\nPlain,Text';
    expect(parseTable(text)).toEqual([
      ['key', 'en'],
      ['Remove all, now?', 'Say "yes"\r\nor no'],
      ['Plain', 'Text'],
    ]);
  });

  it('names the row of an unclosed quote', () => {
    expect(() => parseTable('key,en\n"open,cell\n')).toThrow(TranslationTableError);
  });
});

describe('translationsFor', () => {
  const rows = parseTable(
    'key,en,de,ar\nYes,Yes,Ja,نعم\nCancel,Cancel,,إلغاء\nYes,Yes,Jawohl,نعم\nShort,Short\n',
  );

  it('maps each key to the cell under the language, a later duplicate winning', () => {
    const de = translationsFor(rows, 'de');
    expect(de.get('Yes')).toBe('Jawohl');
    expect(de.get('Cancel')).toBe('');
    expect(translationsFor(rows, 'ar').get('Cancel')).toBe('إلغاء');
  });

  it('leaves out a row too short to reach the column', () => {
    expect(translationsFor(rows, 'de').has('Short')).toBe(false);
    expect(translationsFor(rows, 'en').get('Short')).toBe('Short');
  });

  it('fails with the language named when the header has no such column', () => {
    expect(() => translationsFor(rows, 'ru')).toThrow('no column for the language "ru"');
    expect(() => translationsFor([], 'en')).toThrow(TranslationTableError);
  });

  it('does not take the key column for a language', () => {
    expect(() =>
      translationsFor(
        [
          ['en', 'de'],
          ['Yes', 'Ja'],
        ],
        'en',
      ),
    ).toThrow(TranslationTableError);
  });
});

describe('lookup', () => {
  const texts = new Map([
    ['Yes', 'Ja'],
    ['Settings', ''],
  ]);

  it.each([
    ['Yes', 'Ja'],
    ['Settings', ''],
    ['Not in the table', 'Not in the table'],
  ])('%j → %j', (key, expected) => {
    expect(lookup(texts, key)).toBe(expected);
  });
});
