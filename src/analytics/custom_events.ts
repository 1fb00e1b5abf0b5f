import type { BuildContext } from '../app_context';
import { LocalDateTime } from '../platform/local_date_time';
import { reportUncaught } from '../platform/uncaught';

/** The "date" parameter: local time as "yyyy-MM-dd HH:mm:ss.SSS", then microseconds unless they are 0. */
export function analyticsDateText(time: LocalDateTime = LocalDateTime.now()): string {
  return `${time.formatDay()} ${time.formatTime()}`;
}

/**
 * Logs an analytics event with the "date" parameter. Returns at once: the client's work is not
 * waited for, and its failures go to the log of uncaught errors, never to the caller or the screen.
 */
export function pushEventToGA4(context: Pick<BuildContext, 'analytics'>, name: string): void {
  const params = { date: analyticsDateText() };
  const client = context.analytics.analytics;
  Promise.resolve()
    .then(() => client.logEvent(name, params))
    .catch(reportUncaught);
}
