import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BuildContext } from '../app_context';
import { LocalDateTime } from '../platform/local_date_time';
import { type AnalyticsClient, AnalyticsLogic, windowEventAnalyticsClient } from './analytics_logic';
import { analyticsDateText, pushEventToGA4 } from './custom_events';

describe('analyticsDateText', () => {
  it.each([
    [new LocalDateTime(2026, 12, 19, 14, 7, 9, 123, 456), '2026-12-19 14:07:09.123456'],
    [new LocalDateTime(2026, 1, 2, 3, 4, 5, 6, 7), '2026-01-02 03:04:05.006007'],
    [new LocalDateTime(2026, 12, 19, 14, 7, 9, 120, 0), '2026-12-19 14:07:09.120'],
    [new LocalDateTime(2026, 12, 19, 0, 0, 0, 0, 0), '2026-12-19 00:00:00.000'],
  ])('%s → %j', (time, expected) => {
    expect(analyticsDateText(time)).toBe(expected);
  });

  it('has 26 characters, or 23 when the microseconds are 0', () => {
    expect(analyticsDateText(new LocalDateTime(2026, 12, 19, 14, 7, 9, 0, 1))).toHaveLength(26);
    expect(analyticsDateText(new LocalDateTime(2026, 12, 19, 14, 7, 9, 999, 0))).toHaveLength(23);
  });

  it('formats the clock now when given no time', () => {
    expect(analyticsDateText()).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}\.\d{3}(\d{3})?$/);
  });
});

function contextWith(client: AnalyticsClient): Pick<BuildContext, 'analytics'> {
  return { analytics: new AnalyticsLogic(client) };
}

describe('pushEventToGA4', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('hands the name and a "date" parameter to the client without waiting for it', async () => {
    const logged: [string, Record<string, string>][] = [];
    let finish: () => void = () => {};
    const client: AnalyticsClient = {
      logEvent: (name, params) => {
        logged.push([name, params]);
        return new Promise<void>((resolve) => {
          finish = resolve;
        });
      },
    };
    expect(pushEventToGA4(contextWith(client), 'ov_view_home')).toBeUndefined();
    await Promise.resolve();
    expect(logged).toHaveLength(1);
    expect(logged[0]?.[0]).toBe('ov_view_home');
    expect(Object.keys(logged[0]?.[1] ?? {})).toEqual(['date']);
    finish();
  });

  it('keeps a failing client, thrown or rejected, away from the caller', async () => {
    const reported: unknown[] = [];
    vi.stubGlobal('reportError', (error: unknown) => reported.push(error));
    const throwing = {
      logEvent: () => {
        throw new Error('thrown');
      },
    };
    const rejecting = { logEvent: () => Promise.reject(new Error('rejected')) };
    expect(() => pushEventToGA4(contextWith(throwing), 'a')).not.toThrow();
    expect(() => pushEventToGA4(contextWith(rejecting), 'b')).not.toThrow();
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(reported.map((e) => (e as Error).message)).toEqual(['thrown', 'rejected']);
  });
});

describe('windowEventAnalyticsClient', () => {
  it('dispatches each event as a parlora-analytics CustomEvent carrying name and params', () => {
    const target = new EventTarget();
    const seen: unknown[] = [];
    target.addEventListener('parlora-analytics', (event) => seen.push((event as CustomEvent).detail));
    windowEventAnalyticsClient(target).logEvent('ov_view_home', { date: '2026-12-19 14:07:09.123' });
    expect(seen).toEqual([{ name: 'ov_view_home', params: { date: '2026-12-19 14:07:09.123' } }]);
  });
});
