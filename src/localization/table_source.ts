/** Path of the translation table below the app's base URL. */
export const TABLE_PATH = 'assets/langs/langs.csv';

/** Gives the translation table's whole text. */
export type TableSource = () => Promise<string>;

/** Reads the table from the app's own origin, below its base URL. */
export function fetchTable(baseUrl: string): TableSource {
  return async () => {
    const response = await fetch(`${baseUrl}${TABLE_PATH}`);
    if (!response.ok) {
      throw new Error(
        `The translation table ${TABLE_PATH} could not be read: HTTP ${response.status} ${response.statusText}`.trim(),
      );
    }
    return response.text();
  };
}
