import Papa from 'papaparse';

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

/**
 * The table's rows, each a list of cells, with '"' quoting. Separator and line end follow the app's
 * own rules rather than papaparse's guess; empty lines are skipped.
 */
export function parseTable(text: string): string[][] {
  const result = Papa.parse<string[]>(text, {
    delimiter: detectSeparator(text),
    newline: detectLineEnd(text),
    quoteChar: '"',
    escapeChar: '"',
    header: false,
    dynamicTyping: false,
    skipEmptyLines: true,
  });
  const error = result.errors[0];
  if (error) {
    const where = error.row === undefined ? '' : ` in row ${error.row + 1}`;
    throw new TranslationTableError(`The translation table could not be read${where}: ${error.message}`);
  }
  return result.data;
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
