/** Where the box tool's bundle is kept. */
export const BUNDLE: string;
/** Builds the bundle unless it is newer than every file it is made from; gives its path. */
export function ensureBundle(): Promise<string>;
