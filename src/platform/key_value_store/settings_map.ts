/** What the store holds under a key: whole numbers and flags, which are only ever set. */
export type SettingValue = number | true;

/**
 * The app's settings as every reader and writer sees them: the store itself where it runs, or the
 * page's view of the one map its owner keeps for the whole origin. Reads answer from memory.
 */
export interface SettingsMap {
  /** The value stored under the key, or undefined. */
  read(key: string): SettingValue | undefined;
  /** Whether a value is stored under the key. */
  has(key: string): boolean;
  /** Stores the value at once and saves it soon; RangeError for a number that is not a safe whole number. */
  write(key: string, value: SettingValue): void;
  /** Deletes the key at once and saves soon. */
  remove(key: string): void;
  /**
   * Adds one to the counter under the key (absent, or not a whole number: 0) and gives the new count.
   * One step, so that counts from several tabs add up.
   */
  increment(key: string): number;
  /** Resolves once every change made so far is saved, successfully or not. */
  whenSaved(): Promise<void>;
}

/** The count after one more: a stored safe whole number plus one, else 1. */
export function nextCount(stored: SettingValue | undefined): number {
  return (typeof stored === 'number' && Number.isSafeInteger(stored) ? stored : 0) + 1;
}
