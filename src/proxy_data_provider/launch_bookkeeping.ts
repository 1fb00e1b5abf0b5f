import { Countable } from '../countable/countable';
import type { SettingsMap } from '../platform/key_value_store/settings_map';
import { SettingsKeys } from '../settings_keys';

/**
 * Counts a cold start, then clears a put-off rating prompt at every fourth launch (4, 8, 12 …) so
 * that it may be offered again.
 */
export function countLaunch(store: SettingsMap): void {
  new Countable(store).incrementAppOpens();
  const opens = store.read(SettingsKeys.appOpens);
  if (typeof opens === 'number' && opens % 4 === 0 && store.has(SettingsKeys.skipRated)) {
    store.remove(SettingsKeys.skipRated);
  }
}
