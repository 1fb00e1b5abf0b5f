import fc from 'fast-check';
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { SUPPORTED_LANGUAGES } from '../../src/localization/languages';
import { parseTable } from '../../src/localization/translation_table';
import {
  checkLangsCsv,
  describeProblem,
  formatLangsCsv,
  LANGS_HEADER,
  LangsCsvError,
  renderLangsCsv,
} from './langs_csv';

const utf8 = (text: string): Uint8Array => new TextEncoder().encode(text);

/** A row with the key and one text for every language, the language's code appended to it. */
function row(key: string, text = key): string[] {
  return [key, ...SUPPORTED_LANGUAGES.map((code) => `${text} ${code}`)];
}

/** A small table with the texts a spreadsheet tends to quote: a comma, a quote, a line break, a space. */
const ROWS = [
  [...LANGS_HEADER],
  row('Yes, please'),
  row('Say "yes"'),
  row('Two\nlines', 'Two'),
  row('Plain', ' leading space'),
];
const CANONICAL = renderLangsCsv(ROWS);

/** The rows written as a spreadsheet might save them. */
function exported(
  rows: string[][],
  options: { delimiter: string; newline: string; quotes: boolean },
): string {
  return Papa.unparse(rows, { ...options, escapeFormulae: false });
}

function utf16le(text: string): Uint8Array {
  const bytes = new Uint8Array(2 + text.length * 2);
  bytes.set([0xff, 0xfe]);
  for (let i = 0; i < text.length; i++) {
    bytes[2 + 2 * i] = text.charCodeAt(i) & 0xff;
    bytes[3 + 2 * i] = text.charCodeAt(i) >> 8;
  }
  return bytes;
}

const messages = (bytes: Uint8Array): string[] => checkLangsCsv(bytes).map(describeProblem);

describe('formatLangsCsv', () => {
  it.each<[string, Uint8Array]>([
    ['the committed form itself', utf8(CANONICAL)],
    [
      'every field quoted, "\\r\\n" line ends and a byte order mark',
      utf8(`\uFEFF${exported(ROWS, { delimiter: ',', newline: '\r\n', quotes: true })}\r\n`),
    ],
    [
      'UTF-16 tab-separated text',
      utf16le(`\uFEFF${exported(ROWS, { delimiter: '\t', newline: '\r\n', quotes: false })}\r\n`),
    ],
    [
      'bare "\\r" line ends, the last line without one',
      utf8(exported(ROWS, { delimiter: ',', newline: '\r', quotes: false }).replaceAll('\n', '\r')),
    ],
    [
      'blank rows and empty columns after the last language',
      utf8(`${ROWS.map((cells) => Papa.unparse([[...cells, '', '']])).join('\n\n')}\n${','.repeat(29)}\n`),
    ],
  ])('writes %s in the committed form', (_, bytes) => {
    expect(formatLangsCsv(bytes)).toBe(CANONICAL);
  });

  it('turns "\\r\\n" inside a text into "\\n"', () => {
    const rows = [[...LANGS_HEADER], row('Two\r\nlines')];
    const text = exported(rows, { delimiter: ',', newline: '\r\n', quotes: false });
    expect(parseTable(formatLangsCsv(utf8(text)))[1]![1]).toBe('Two\nlines en');
  });

  it('keeps what the app reads and is idempotent, whatever the export style', () => {
    const piece = fc.constantFrom(',', '\t', '\n', '"', '""', ' ', 'a', 'é', '\u00a0', ':', '\uFEFF');
    const cell = fc.array(piece, { minLength: 1, maxLength: 6 }).map((p) => p.join(''));
    const table = fc.array(
      fc.array(cell, { minLength: LANGS_HEADER.length, maxLength: LANGS_HEADER.length }),
      {
        minLength: 1,
        maxLength: 4,
      },
    );
    const style = fc.record({
      delimiter: fc.constantFrom(',', '\t'),
      newline: fc.constantFrom('\n', '\r\n'),
      quotes: fc.boolean(),
      bom: fc.boolean(),
    });
    fc.assert(
      fc.property(table, style, (body, { bom, ...options }) => {
        const rows = [[...LANGS_HEADER], ...body];
        const formatted = formatLangsCsv(utf8(`${bom ? '\uFEFF' : ''}${exported(rows, options)}`));
        expect(parseTable(formatted)).toEqual(rows);
        expect(formatLangsCsv(utf8(formatted))).toBe(formatted);
      }),
      { numRuns: 500 },
    );
  });

  it('leaves a table it cannot read alone, naming the line', () => {
    const text = `${CANONICAL}"Unclosed,${row('x').slice(1).join(',')}\n`;
    expect(() => formatLangsCsv(utf8(text))).toThrow(LangsCsvError);
    expect(() => formatLangsCsv(utf8(text))).toThrow(/^line 7: Quoted field unterminated/);
  });
});

describe('checkLangsCsv', () => {
  const header = LANGS_HEADER.join(',');
  const line = (cells: string[]): string => Papa.unparse([cells]);
  const file = (...lines: string[]): Uint8Array => utf8(`${lines.join('\n')}\n`);

  it('finds nothing in a sound table', () => {
    expect(messages(utf8(CANONICAL))).toEqual([]);
  });

  it.each<[string, Uint8Array, string[]]>([
    [
      'an unclosed quote, counting the lines of a text with a line break',
      file(header, line(row('Two\nlines', 'Two')), line(row('Fine')), `"Open,${row('x').slice(1).join(',')}`),
      [`line 5: Quoted field unterminated (a '"' that opens a cell must close it)`],
    ],
    [
      'text after a closing quote',
      file(header, `"Cancel"x,${row('x').slice(1).join(',')}`),
      [`line 2: Trailing quote on quoted field is malformed (a '"' that opens a cell must close it)`],
    ],
    [
      'a row short of cells and one with a comma outside quotes',
      file(header, line(row('Short').slice(0, 20)), `Long,${row('a, b').slice(1).join(',')}`),
      [
        'line 2: "Short" has 20 cells, the header 28',
        'line 3: "Long" has 55 cells, the header 28 (a "," in a text needs the text in quotes)',
      ],
    ],
    [
      'empty texts, counted as the app sees them, and an empty key',
      file(
        header,
        line(row('Gaps').map((c, i) => (i === 3 || i === 27 ? ' ' : c))),
        line(['', ...row('x').slice(1)]),
      ),
      ['line 2: "Gaps" has no text for ar, ro', 'line 3: the key is empty'],
    ],
    [
      'a key twice',
      file(header, line(row('Yes')), line(row('No')), line(row('Yes', 'Again'))),
      ['line 4: "Yes" is a key again, first on line 2'],
    ],
    [
      'a row with nothing in it',
      file(header, line(row('Yes')), ','.repeat(27)),
      ['line 3: a row with nothing in it: npm run langs:format drops it'],
    ],
    [
      'a header with a language missing and one unknown',
      file(['key', ...SUPPORTED_LANGUAGES.slice(0, -1), 'pt-BR'].join(','), line(row('Yes'))),
      ['line 1: no column for ro', 'line 1: columns that are no interface language: "pt-BR"'],
    ],
    [
      'a header with two languages swapped and the first column renamed',
      file(['id', 'ru', 'en', ...SUPPORTED_LANGUAGES.slice(2)].join(','), line(row('Yes'))),
      [
        'line 1: the first column is "id", not "key"',
        `line 1: the languages are out of order: expected ${header}`,
      ],
    ],
    [
      'a header in another order',
      file(['key', 'ru', 'en', ...SUPPORTED_LANGUAGES.slice(2)].join(','), line(row('Yes'))),
      [`line 1: the languages are out of order: expected ${header}`],
    ],
    [
      'fields separated by ";"',
      file(LANGS_HEADER.join(';'), row('Yes').join(';')),
      [
        'line 1: the header is one cell: fields must be separated by "," (or a tab), not ";"; save as "CSV UTF-8 (comma delimited)"',
      ],
    ],
    [
      'a byte that is not UTF-8',
      new Uint8Array([
        ...utf8(`${header}\n${line(row('Yes'))}\nCaf`),
        0xe9,
        ...utf8(`,${row('x').slice(1).join(',')}\n`),
      ]),
      ['line 3: not UTF-8 text: save the table as "CSV UTF-8" (or UTF-16 "Unicode text")'],
    ],
    [
      'a sound table with "\\r\\n" line ends',
      utf8(CANONICAL.replaceAll('\n', '\r\n')),
      ['line 1: not in the committed form ("\\r" line ends): run npm run langs:format'],
    ],
    [
      'a sound table with a byte order mark',
      utf8(`\uFEFF${CANONICAL}`),
      ['line 1: not in the committed form (a byte order mark): run npm run langs:format'],
    ],
    [
      'a sound table with a needless quote',
      utf8(CANONICAL.replace('\nPlain,', '\n"Plain",')),
      ['line 6: not in the committed form (quotes or spacing): run npm run langs:format'],
    ],
  ])('names %s', (_, bytes, expected) => {
    expect(messages(bytes)).toEqual(expected);
  });
});
