/** Path of the whole translation table below the app's base URL: the one source, edited by hand. */
export const TABLE_PATH = 'assets/langs/langs.csv';

/**
 * Path of one language's part of the table: its key column and the language's own, in the table's
 * own format, built from the table at build time, so a launch reads a few kilobytes, not all 27.
 */
export function tablePartPath(language: string): string {
  return `assets/langs/${encodeURIComponent(language)}.csv`;
}

/** Gives the text of the table's part for a language. */
export type TableSource = (language: string) => Promise<string>;

/** Reads the parts from the app's own origin, below its base URL. */
export function fetchTable(baseUrl: string): TableSource {
  return async (language) => {
    const path = tablePartPath(language);
    const response = await fetch(`${baseUrl}${path}`);
    if (!response.ok) {
      throw new Error(
        `The translation table ${path} could not be read: HTTP ${response.status} ${response.statusText}`.trim(),
      );
    }
    return response.text();
  };
}
