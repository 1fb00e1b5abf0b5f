import { APP_OPENS, Countable } from '../countable/countable';
import type { SettingsMap } from '../platform/key_value_store/settings_map';

/** Settings key of the rating prompt that the user put off. */
const SKIP_RATED = 'skip_rated';

/**
 * Counts a cold start, then clears a put-off rating prompt at every fourth launch (4, 8, 12 …) so
 * that it may be offered again.
 */
export function countLaunch(store: SettingsMap): void {
  new Countable(store).incrementAppOpens();
  const opens = store.read(APP_OPENS);
  if (typeof opens === 'number' && opens % 4 === 0 && store.has(SKIP_RATED)) store.remove(SKIP_RATED);
}
