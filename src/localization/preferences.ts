/** The platform's preferences: small texts kept across launches (the remembered language). */
export interface Preferences {
  get(key: string): string | null;
  set(key: string, value: string): void;
}

/**
 * Preferences in localStorage. Storage that the browser refuses (privacy modes, blocked site data)
 * reads as empty and forgets writes instead of stopping the app.
 */
export const browserPreferences: Preferences = {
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
    } catch (error) {
      console.warn(`The preference ${key} could not be kept`, error);
    }
  },
};

/** Preferences held in memory only, for tests. */
export function memoryPreferences(initial: Record<string, string> = {}): Preferences & {
  values: Map<string, string>;
} {
  const values = new Map(Object.entries(initial));
  return {
    values,
    get: (key) => values.get(key) ?? null,
    set: (key, value) => void values.set(key, value),
  };
}
