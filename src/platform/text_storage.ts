/** Synchronous text storage, as localStorage offers it. */
export interface TextStorage {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** Text storage whose writes answer whether they were kept. */
export interface CheckedTextStorage extends TextStorage {
  set(key: string, value: string): boolean;
}

/**
 * localStorage, such that the browser's refusals (privacy modes, blocked site data, a full quota)
 * never stop the app: refused storage reads as empty, and a refused write takes away what the key
 * held rather than leave it stale, then answers false.
 */
export const localTextStorage: CheckedTextStorage = {
  get(key) {
    try {
      return localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      localStorage.setItem(key, value);
      return true;
    } catch {
      localTextStorage.remove(key);
      return false;
    }
  },
  remove(key) {
    try {
      localStorage.removeItem(key);
    } catch {
      // Storage that refuses this refuses the reads too.
    }
  },
};
