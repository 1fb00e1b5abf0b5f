import type { SettingsMap } from '../platform/key_value_store/settings_map';
import { type SettingsKey, SettingsKeys } from '../settings_keys';

/** The launch and navigation counters of the settings store. */
export class Countable {
  constructor(private readonly store: SettingsMap) {}

  /** Counts a cold start; gives the new count. */
  incrementAppOpens(): number {
    return this.increment(SettingsKeys.appOpens);
  }

  /** Counts a resolved navigation; gives the new count. */
  incrementPageOpens(): number {
    return this.increment(SettingsKeys.pageOpens);
  }

  /** Stored count plus one; an absent key, or anything but a whole number, counts as 0. */
  private increment(key: SettingsKey): number {
    return this.store.increment(key);
  }
}
