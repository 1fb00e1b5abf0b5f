import type { SettingsMap } from '../platform/key_value_store/settings_map';
import type { SettingsKey } from '../settings_keys';

/** One-shot flags of the settings store. */
// biome-ignore lint/complexity/noStaticOnlyClass: callers name the class, Saver.check(key)
export class Saver {
  /** True the first time it is asked about a key, which it then sets; false, writing nothing, ever after. */
  static check(key: SettingsKey, store: SettingsMap): boolean {
    if (store.has(key)) return false;
    store.write(key, true);
    return true;
  }
}
