import Papa from 'papaparse';
import { SUPPORTED_LANGUAGES } from '../../src/localization/languages.ts';
import { parseTableRows, TranslationTableError } from '../../src/localization/translation_table.ts';

/** Where the app's translation table lives in the checkout (served as /assets/langs/langs.csv). */
export const LANGS_CSV_PATH = 'public/assets/langs/langs.csv';

/** The table's first row: the key column, then the interface languages in picker order. */
export const LANGS_HEADER: readonly string[] = ['key', ...SUPPORTED_LANGUAGES];

/** A fault in the table file, on the line (counted from 1) where the row concerned starts. */
export interface LangsProblem {
  line: number;
  message: string;
}

/** The table's text could not be read at all; `langs:format` leaves such a file alone. */
export class LangsCsvError extends Error {
  override readonly name = 'LangsCsvError';
  constructor(readonly problems: readonly LangsProblem[]) {
    super(problems.map(describeProblem).join('\n'));
  }
}

/** "line 12: …", the form both commands print. */
export function describeProblem({ line, message }: LangsProblem): string {
  return `line ${line}: ${message}`;
}

/**
 * The canonical form, the one the table is committed in: "," between fields, "\n" after every
 * line, no byte order mark, quotes only around fields that need them (papaparse's rules, which the
 * app's reader is held to by a test).
 */
export function renderLangsCsv(rows: readonly (readonly string[])[]): string {
  return `${Papa.unparse(rows as string[][], { delimiter: ',', newline: '\n', quotes: false, escapeFormulae: false })}\n`;
}

/**
 * The file's text. UTF-8 as committed; UTF-16 with its byte order mark as well, which is what some
 * spreadsheets write for "Unicode text". Throws LangsCsvError, naming the line, for bytes that are
 * not UTF-8.
 */
export function decodeLangsCsv(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return new TextDecoder('utf-16le').decode(bytes);
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return new TextDecoder('utf-16be').decode(bytes);
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    const bad = firstInvalidUtf8(bytes);
    const line = 1 + bytes.subarray(0, bad).filter((b) => b === 0x0a).length;
    throw new LangsCsvError([
      { line, message: 'not UTF-8 text: save the table as "CSV UTF-8" (or UTF-16 "Unicode text")' },
    ]);
  }
}

/** Offset of the first byte that does not decode, found by growing a valid prefix. */
function firstInvalidUtf8(bytes: Uint8Array): number {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let good = 0;
  while (good < bytes.length) {
    let next = good + 1;
    // A character is at most four bytes long.
    while (next <= Math.min(good + 4, bytes.length)) {
      try {
        decoder.decode(bytes.subarray(good, next));
        break;
      } catch {
        next++;
      }
    }
    if (next > Math.min(good + 4, bytes.length)) return good;
    good = next;
  }
  return good;
}

/** A row as the app's reader gives it, with the line it starts on. */
interface LineRow {
  line: number;
  cells: string[];
}

/**
 * The rows as the app reads them, empty lines left out, each with its line. Throws LangsCsvError
 * for a quoting fault, on the line of the row that has it.
 */
function readLineRows(text: string): LineRow[] {
  const starts: number[] = [];
  let rows: string[][];
  try {
    rows = parseTableRows(text, starts);
  } catch (error) {
    if (!(error instanceof TranslationTableError)) throw error;
    const line = lineAt(text, starts.at(-1) ?? 0);
    const reason = error.message.replace(/^.*in row \d+: /, '');
    throw new LangsCsvError([{ line, message: `${reason} (a '"' that opens a cell must close it)` }]);
  }
  const lineRows: LineRow[] = [];
  rows.forEach((cells, i) => {
    if (cells.length !== 1 || cells[0] !== '') lineRows.push({ line: lineAt(text, starts[i]!), cells });
  });
  return lineRows;
}

function lineAt(text: string, offset: number): number {
  let line = 1;
  for (let at = text.indexOf('\n'); at !== -1 && at < offset; at = text.indexOf('\n', at + 1)) line++;
  return line;
}

/**
 * Every fault that changes what the app reads: unreadable text, a header other than "key" and the
 * languages in order, a row with another number of cells, an empty key or text, a key twice; and,
 * once the table reads, a file not in the canonical form (`langs:format` writes it). Nothing for a
 * sound file.
 */
export function checkLangsCsv(bytes: Uint8Array): LangsProblem[] {
  let text: string;
  let rows: LineRow[];
  try {
    text = decodeLangsCsv(bytes);
    rows = readLineRows(text);
  } catch (error) {
    if (error instanceof LangsCsvError) return [...error.problems];
    throw error;
  }
  const header = rows[0];
  if (!header) return [{ line: 1, message: 'the table is empty' }];
  const problems = [...headerProblems(header), ...rowProblems(rows.slice(1), header.cells)];
  if (problems.length > 0) return problems;

  const canonical = formatLangsCsv(bytes);
  if (text !== canonical) {
    problems.push({
      line: firstDifferentLine(text, canonical),
      message: `not in the committed form (${formDifference(bytes, text)}): run npm run langs:format`,
    });
  }
  return problems;
}

function headerProblems({ line, cells }: LineRow): LangsProblem[] {
  if (cells.length === LANGS_HEADER.length && cells.every((cell, i) => cell === LANGS_HEADER[i])) return [];
  if (cells.length === 1 && /[;|]/.test(cells[0]!)) {
    return [
      {
        line,
        message:
          'the header is one cell: fields must be separated by "," (or a tab), not ";"; save as "CSV UTF-8 (comma delimited)"',
      },
    ];
  }
  const problems: LangsProblem[] = [];
  if (cells[0] !== 'key')
    problems.push({ line, message: `the first column is ${JSON.stringify(cells[0])}, not "key"` });
  const columns = cells.slice(1);
  const missing = SUPPORTED_LANGUAGES.filter((code) => !columns.includes(code));
  const unknown = columns.filter((code) => !(SUPPORTED_LANGUAGES as readonly string[]).includes(code));
  const twice = columns.filter((code, i) => columns.indexOf(code) !== i);
  if (missing.length > 0) problems.push({ line, message: `no column for ${missing.join(', ')}` });
  if (unknown.length > 0) {
    problems.push({
      line,
      message: `columns that are no interface language: ${unknown.map((c) => JSON.stringify(c)).join(', ')}`,
    });
  }
  if (twice.length > 0) problems.push({ line, message: `columns given twice: ${twice.join(', ')}` });
  if (
    missing.length + unknown.length + twice.length === 0 &&
    columns.some((code, i) => code !== SUPPORTED_LANGUAGES[i])
  ) {
    problems.push({ line, message: `the languages are out of order: expected ${LANGS_HEADER.join(',')}` });
  }
  return problems;
}

function rowProblems(rows: readonly LineRow[], header: readonly string[]): LangsProblem[] {
  const problems: LangsProblem[] = [];
  const firstLine = new Map<string, number>();
  for (const { line, cells } of rows) {
    if (cells.every((cell) => cell === '')) {
      problems.push({ line, message: 'a row with nothing in it: npm run langs:format drops it' });
      continue;
    }
    const key = cells[0]!;
    const named = key.trim() === '' ? 'a row without a key' : `"${key}"`;
    if (key.trim() === '') problems.push({ line, message: 'the key is empty' });
    if (cells.length !== header.length) {
      const hint = cells.length > header.length ? ' (a "," in a text needs the text in quotes)' : '';
      problems.push({
        line,
        message: `${named} has ${cells.length} cells, the header ${header.length}${hint}`,
      });
    }
    const empty = header.slice(1).filter((_, i) => (cells[i + 1] ?? '').trim() === '');
    if (empty.length > 0 && cells.length >= header.length) {
      problems.push({ line, message: `${named} has no text for ${empty.join(', ')}` });
    }
    const earlier = firstLine.get(key);
    if (earlier !== undefined)
      problems.push({ line, message: `${named} is a key again, first on line ${earlier}` });
    else firstLine.set(key, line);
  }
  return problems;
}

function firstDifferentLine(text: string, canonical: string): number {
  const a = text.split('\n');
  const b = canonical.split('\n');
  const i = a.findIndex((line, n) => line !== b[n]);
  return i === -1 ? a.length : i + 1;
}

function formDifference(bytes: Uint8Array, text: string): string {
  if (bytes[0] === 0xff || bytes[0] === 0xfe) return 'UTF-16';
  if (text.charCodeAt(0) === 0xfeff) return 'a byte order mark';
  if (text.includes('\r')) return '"\\r" line ends';
  if (text.indexOf('\t') !== -1 && text.indexOf('\t') < text.indexOf(',')) return 'tabs between fields';
  if (!text.endsWith('\n')) return 'no line end after the last row';
  return 'quotes or spacing';
}

/**
 * The table in the canonical form, whatever a spreadsheet saved it as: UTF-16 or a byte order
 * mark, tabs, "\r\n" or "\r" line ends (inside texts too), quotes where none are needed, empty
 * columns after the last language and rows with nothing in them. What the app reads stays the
 * same. Throws LangsCsvError for text the app cannot read.
 */
export function formatLangsCsv(bytes: Uint8Array): string {
  let text = decodeLangsCsv(bytes);
  // A file with no "\n" at all ends its lines with a bare "\r", which the app does not read.
  if (!text.includes('\n')) text = text.replaceAll('\r', '\n');
  const rows = readLineRows(text).map(({ cells }) => cells.map((cell) => cell.replace(/\r\n?/g, '\n')));
  // Columns a spreadsheet widened and left blank: past the header's last name, empty cells go.
  const header = rows[0] ?? [];
  let width = header.length;
  while (width > 1 && header[width - 1] === '') width--;
  const trimmed = rows
    .filter((cells) => cells.some((cell) => cell !== ''))
    .map((cells) => {
      let end = cells.length;
      while (end > width && cells[end - 1] === '') end--;
      return end === cells.length ? cells : cells.slice(0, end);
    });
  return renderLangsCsv(trimmed);
}
