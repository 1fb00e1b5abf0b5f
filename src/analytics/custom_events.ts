import type { BuildContext } from '../app_context';
import { LocalDateTime } from '../platform/local_date_time';

/** The "date" parameter: local time as "yyyy-MM-dd HH:mm:ss.SSS", then microseconds unless they are 0. */
export function analyticsDateText(time: LocalDateTime = LocalDateTime.now()): string {
  return `${time.formatDay()} ${time.formatTime()}`;
}

/** Where a failed event goes: the platform's log of uncaught errors, never the user's screen. */
function reportUncaught(error: unknown): void {
  if (typeof globalThis.reportError === 'function') globalThis.reportError(error);
  else console.error(error);
}

/**
 * Logs an analytics event with the "date" parameter. Returns at once: the client's work is not
 * waited for, and its failures never reach the caller.
 */
export function pushEventToGA4(context: BuildContext, name: string): void {
  const params = { date: analyticsDateText() };
  const client = context.analytics.analytics;
  Promise.resolve()
    .then(() => client.logEvent(name, params))
    .catch(reportUncaught);
}
