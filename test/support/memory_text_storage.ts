import type { TextStorage } from '../../src/platform/text_storage';

/** Text storage held in memory, for tests of what the app keeps in localStorage. */
export function memoryTextStorage(initial: Record<string, string> = {}): TextStorage & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
    remove: (key) => void values.delete(key),
  };
}
