/*
 * Checks the table reader in two ways: small texts with results written by hand, and a comparison
 * with papaparse on the app's own table and on random texts. The reference reader takes its
 * separator and line end from the same detect functions as parseTable, so a fault in those would
 * not show in the comparison; their own tests cover them. The last groups follow parsed rows on
 * into the key-to-text map and the lookup with its fallback to the key.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import Papa from 'papaparse';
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
  // Position decides, not frequency: in the first text the comma at index 3 beats the tab at index
  // 6, and the second text is the reverse. A semicolon is no separator, so the default comma
  // applies.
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
  // Only the first line feed counts, together with the character before it. One at index 0 has
  // nothing before it and gives a bare line feed; a lone carriage return is no line end, so the
  // default applies.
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
  // Rows count from 1 with empty lines included, so the fault after the blank line is in row 3,
  // not 2. In the last case the space after the quote runs to the end of the text; white space is
  // dropped only before a separator or a line end.
  it.each([
    ['key,en\n"open,cell\n', 'in row 2: Quoted field unterminated'],
    ['key,en\n\nA,"B"C\n', 'in row 3: Trailing quote on quoted field is malformed'],
    ['key,en\nA,"B" ', 'in row 2: Trailing quote on quoted field is malformed'],
  ])('%j fails %j, counting empty lines', (text, message) => {
    expect(() => parseTable(text)).toThrow(`The translation table could not be read ${message}`);
  });

  it('drops white space after a closing quote, a byte order mark and empty lines; keeps quotes inside plain cells', () => {
    expect(parseTable('\uFEFFkey,en\n\n"A" ,"B"\t\n\n"C""",D"\nE "e",F\n')).toEqual([
      ['key', 'en'],
      ['A', 'B'],
      ['C"', 'D"'],
      ['E "e"', 'F'],
    ]);
  });
});

/** How the table was read with papaparse, which the table tool writes it with: the reference. */
function papaparseTable(text: string): string[][] {
  // Giving the delimiter and line end keeps papaparse from guessing its own, which could differ
  // from the app's rules.
  const result = Papa.parse<string[]>(text, {
    delimiter: detectSeparator(text),
    newline: detectLineEnd(text),
    quoteChar: '"',
    escapeChar: '"',
    header: false,
    dynamicTyping: false,
    skipEmptyLines: true,
  });
  // parseTable stops at its first fault, so only the first error of the library is compared; its
  // row counts from 0, hence the added 1.
  const error = result.errors[0];
  if (error) {
    throw new TranslationTableError(
      `The translation table could not be read in row ${(error.row ?? 0) + 1}: ${error.message}`,
    );
  }
  return result.data;
}

/** The rows, or the error's text: what a reader of the table ends with. */
function outcome(parse: (text: string) => string[][], text: string): string[][] | string {
  try {
    return parse(text);
  } catch (error) {
    // The prefix keeps a crash in one reader from matching a table error in the other.
    return error instanceof TranslationTableError ? error.message : `unexpected ${String(error)}`;
  }
}

describe('parseTable against papaparse', () => {
  it("reads the app's own table exactly as papaparse does", () => {
    // The path is relative to the working directory, so the tests have to run from the folder that
    // holds public.
    const text = readFileSync('public/assets/langs/langs.csv', 'utf8');
    expect(parseTable(text)).toEqual(papaparseTable(text));
  });

  it('gives the same rows or the same error for any text of separators, quotes, line ends and spaces', () => {
    // Doubled quotes and the two-character line end are pieces of their own, so they turn up
    // often; their halves can also meet by chance.
    const piece = fc.constantFrom(',', '\t', '\n', '\r', '\r\n', '"', '""', ' ', 'a', 'é', '\uFEFF');
    fc.assert(
      fc.property(fc.array(piece, { maxLength: 40 }), (pieces) => {
        const text = pieces.join('');
        expect(outcome(parseTable, text)).toEqual(outcome(papaparseTable, text));
      }),
      { numRuns: 5000 },
    );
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
    // Short has two cells and de is the third column, so no entry is made. Cancel has a blank de
    // cell and does get one.
    expect(translationsFor(rows, 'de').has('Short')).toBe(false);
    expect(translationsFor(rows, 'en').get('Short')).toBe('Short');
  });

  it('fails with the language named when the header has no such column', () => {
    expect(() => translationsFor(rows, 'ru')).toThrow('no column for the language "ru"');
    expect(() => translationsFor([], 'en')).toThrow(TranslationTableError);
  });

  // The header search starts at the second cell. If it started at the first, en would match here
  // and each key would become its own text.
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
