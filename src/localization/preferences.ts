import { localTextStorage } from '../platform/text_storage';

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
  get: (key) => localTextStorage.get(key),
  set(key, value) {
    if (!localTextStorage.set(key, value)) console.warn(`The preference ${key} could not be kept`);
  },
};
