import { settingsStore } from '../platform/key_value_store/key_value_store';
import type { SettingsMap } from '../platform/key_value_store/settings_map';

/** Settings key of the launch counter. */
export const APP_OPENS = 'app_opens';
/** Settings key of the navigation counter. */
export const PAGE_OPENS = 'page_opens_all_pages';

/** The launch and navigation counters of the settings store. */
export class Countable {
  constructor(private readonly store: SettingsMap = settingsStore()) {}

  /** Counts a cold start; gives the new count. */
  incrementAppOpens(): number {
    return this.increment(APP_OPENS);
  }

  /** Counts a resolved navigation; gives the new count. */
  incrementPageOpens(): number {
    return this.increment(PAGE_OPENS);
  }

  /** Stored count plus one; an absent key, or anything but a whole number, counts as 0. */
  private increment(key: string): number {
    return this.store.increment(key);
  }
}
