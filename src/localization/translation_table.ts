/** Raised when the translation table cannot be parsed or has no column for a language. */
export class TranslationTableError extends Error {
  override readonly name = 'TranslationTableError';
}

/** The field separator: whichever of "," and tab comes first in the text; "," when neither does. */
export function detectSeparator(text: string): ',' | '\t' {
  const comma = text.indexOf(',');
  const tab = text.indexOf('\t');
  if (tab !== -1 && (comma === -1 || tab < comma)) return '\t';
  return ',';
}

/** The line end: "\r\n" when the first "\n" follows a "\r", "\n" otherwise; "\r\n" when there is none. */
export function detectLineEnd(text: string): '\r\n' | '\n' {
  const newline = text.indexOf('\n');
  if (newline === -1) return '\r\n';
  return newline > 0 && text[newline - 1] === '\r' ? '\r\n' : '\n';
}

const QUOTE = '"';
const DOUBLED_QUOTE = /""/g;

/** The error for a quoting fault, naming the row (counted from 1, empty lines included). */
function quotingError(rowIndex: number, message: string): TranslationTableError {
  return new TranslationTableError(
    `The translation table could not be read in row ${rowIndex + 1}: ${message}`,
  );
}

/** Whether the text between a closing quote and what follows it is only white space (or nothing). */
function onlySpace(text: string): boolean {
  return text.trimStart() === '';
}

/**
 * The table's rows, each a list of cells. Separator and line end follow the app's own rules; a cell
 * that starts with '"' is quoted (a doubled '"' inside stands for one, and white space between its
 * closing quote and the next separator or line end is dropped), a '"' elsewhere is text. Empty lines
 * are skipped. Throws TranslationTableError, naming the row, for a quoted cell that is never closed
 * or whose closing quote is followed by text. These are papaparse's rules, which the table tool
 * writes the table with (a test holds this loop to papaparse's results); the app reads with its own
 * loop because the library would be a sixth of the script before the first page and is several
 * times slower on a cold start.
 */
export function parseTable(text: string): string[][] {
  return readRows(text, null).filter(isNotEmptyLine);
}

/**
 * Every row as the file has it, empty lines included, and where each starts: the offset in the text
 * of its first character, pushed onto `starts` as the row begins (so after a TranslationTableError
 * the last one is the faulty row's). For the table tool's messages, which name lines.
 */
export function parseTableRows(text: string, starts: number[]): string[][] {
  return readRows(text, starts);
}

function readRows(text: string, starts: number[] | null): string[][] {
  const separator = detectSeparator(text);
  const lineEnd = detectLineEnd(text);
  // A byte order mark is not part of the first cell.
  const skipped = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const input = skipped ? text.slice(1) : text;
  /** Every row so far, empty lines included, so an error can name its row as the file counts it. */
  const rows: string[][] = [];
  let row: string[] = [];
  let at = 0;
  let lineEndAt = input.indexOf(lineEnd);
  /** The first line end at or after the position; searched for again only once it is passed. */
  const lineEndFrom = (from: number): number => {
    if (lineEndAt !== -1 && lineEndAt < from) lineEndAt = input.indexOf(lineEnd, from);
    return lineEndAt;
  };
  const endRow = (next: number): void => {
    rows.push(row);
    row = [];
    at = next;
  };
  for (;;) {
    if (starts && row.length === 0) starts.push(at + skipped);
    if (input[at] === QUOTE) {
      let quote = at;
      for (;;) {
        quote = input.indexOf(QUOTE, quote + 1);
        if (quote === -1) throw quotingError(rows.length, 'Quoted field unterminated');
        const cell = input.slice(at + 1, quote);
        if (quote === input.length - 1) {
          row.push(cell.replace(DOUBLED_QUOTE, QUOTE));
          rows.push(row);
          return rows;
        }
        if (input[quote + 1] === QUOTE) {
          quote++;
          continue;
        }
        const separatorAt = input.indexOf(separator, quote + 1);
        const lineEndAfter = lineEndFrom(quote + 1);
        if (
          separatorAt !== -1 &&
          (lineEndAfter === -1 || separatorAt < lineEndAfter) &&
          onlySpace(input.slice(quote + 1, separatorAt))
        ) {
          row.push(cell.replace(DOUBLED_QUOTE, QUOTE));
          at = separatorAt + separator.length;
          break;
        }
        if (lineEndAfter !== -1 && onlySpace(input.slice(quote + 1, lineEndAfter))) {
          row.push(cell.replace(DOUBLED_QUOTE, QUOTE));
          endRow(lineEndAfter + lineEnd.length);
          break;
        }
        throw quotingError(rows.length, 'Trailing quote on quoted field is malformed');
      }
      continue;
    }
    const separatorAt = input.indexOf(separator, at);
    const lineEndAfter = lineEndFrom(at);
    if (separatorAt !== -1 && (lineEndAfter === -1 || separatorAt < lineEndAfter)) {
      row.push(input.slice(at, separatorAt));
      at = separatorAt + separator.length;
    } else if (lineEndAfter !== -1) {
      row.push(input.slice(at, lineEndAfter));
      endRow(lineEndAfter + lineEnd.length);
    } else {
      row.push(input.slice(at));
      rows.push(row);
      return rows;
    }
  }
}

/** An empty line reads as one empty cell. */
function isNotEmptyLine(row: readonly string[]): boolean {
  return row.length !== 1 || row[0] !== '';
}

/**
 * The texts of one language: key (cell 1) to the cell under the header equal to the code, for every
 * row after the header. A later row with the same key replaces an earlier one. A row too short to
 * reach the column has no text for it, so its key shows as it stands.
 */
export function translationsFor(rows: readonly (readonly string[])[], code: string): Map<string, string> {
  const header = rows[0];
  const column = header ? header.indexOf(code, 1) : -1;
  if (column === -1) {
    throw new TranslationTableError(`The translation table has no column for the language "${code}"`);
  }
  const texts = new Map<string, string>();
  for (const row of rows.slice(1)) {
    const key = row[0];
    const value = row[column];
    if (key === undefined || value === undefined) continue;
    texts.set(key, value);
  }
  return texts;
}

/** The text for a key: the table's, even when empty; the key itself when the table has no row for it. */
export function lookup(texts: ReadonlyMap<string, string>, key: string): string {
  const text = texts.get(key);
  return text === undefined ? key : text;
}
