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

/** A change to one key as the page makes it, before the store has taken it. */
export type SettingChange =
  | { op: 'write'; key: string; value: SettingValue }
  | { op: 'remove'; key: string }
  | { op: 'increment'; key: string };

/** The key's value once the changes not yet taken are applied over what the store holds. */
export function valueAfter(
  stored: SettingValue | undefined,
  key: string,
  changes: Iterable<SettingChange>,
): SettingValue | undefined {
  let value = stored;
  for (const change of changes) {
    if (change.key !== key) continue;
    if (change.op === 'write') value = change.value;
    else if (change.op === 'remove') value = undefined;
    else value = nextCount(value);
  }
  return value;
}
