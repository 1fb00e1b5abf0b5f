import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticsLogic } from '../analytics/analytics_logic';
import { memoryFileSystem } from '../platform/files/memory_file_system';
import { KeyValueStore, type SettingValue } from '../platform/key_value_store/key_value_store';
import type { RatingContext } from './rating';

import { dismissRatingOverlay, requestRate, showAlertRateEvent, showAlertRateStartApp } from './rating';

/** The dialog host's open, where the overlay's dialog lands. */
const openDialog = vi.fn();

async function contextWith(values: Record<string, SettingValue>) {
  const settings = await KeyValueStore.initialise(memoryFileSystem(), 'settings');
  for (const [key, value] of Object.entries(values)) settings.write(key, value);
  const events: string[] = [];
  const context: RatingContext = {
    settings,
    t: (key: string) => key,
    dialogs: { open: openDialog },
    notices: { show: vi.fn() },
    analytics: new AnalyticsLogic({ logEvent: (name: string) => void events.push(name) }),
  };
  return { context, settings, events };
}

beforeEach(() => {
  vi.useFakeTimers();
  openDialog.mockReset();
});
afterEach(() => vi.useRealTimers());

describe('showAlertRateStartApp', () => {
  it.each<{ name: string; values: Record<string, SettingValue> }>([
    { name: 'first launch', values: { app_opens: 1 } },
    { name: 'rated', values: { app_opens: 2, rated: true } },
    { name: 'already offered this cycle', values: { app_opens: 2, skip_rated: true } },
    { name: 'rated on a fourth launch', values: { app_opens: 4, rated: true } },
  ])('opens nothing: $name', async ({ values }) => {
    const { context, settings } = await contextWith(values);
    showAlertRateStartApp(context);
    await vi.runAllTimersAsync();
    expect(openDialog).not.toHaveBeenCalled();
    expect(settings.has('skip_rated')).toBe('skip_rated' in values);
  });

  it.each([2, 4, 8])(
    'on launch %i opens the overlay after the build, with skip_rated set first',
    async (opens) => {
      const { context, settings } = await contextWith({ app_opens: opens });
      openDialog.mockImplementation(() => expect(settings.read('skip_rated')).toBe(true));
      showAlertRateStartApp(context);
      // Not during the build itself.
      expect(openDialog).not.toHaveBeenCalled();
      expect(settings.has('skip_rated')).toBe(false);
      await vi.runAllTimersAsync();
      expect(openDialog).toHaveBeenCalledOnce();
      // A later build of home in the same launch offers nothing.
      showAlertRateStartApp(context);
      await vi.runAllTimersAsync();
      expect(openDialog).toHaveBeenCalledOnce();
    },
  );
});

describe('showAlertRateEvent', () => {
  it.each([
    [0, 1],
    [0.34, 2],
    [0.999, 3],
  ])('draws the variant once (random %f gives %i) and never changes it', async (random, variant) => {
    const { context, settings } = await contextWith({});
    showAlertRateEvent(context, () => random);
    expect(settings.read('random_rate_variant')).toBe(variant);
    showAlertRateEvent(context, () => 0.5);
    expect(settings.read('random_rate_variant')).toBe(variant);
  });

  it('draws uniformly from 1 to 3 with the default source', async () => {
    const seen = new Set<unknown>();
    for (let i = 0; i < 60; i++) {
      const { context, settings } = await contextWith({});
      showAlertRateEvent(context);
      seen.add(settings.read('random_rate_variant'));
    }
    expect([...seen].sort()).toEqual([1, 2, 3]);
  });

  it('replaces a stored value that is not a whole number', async () => {
    const { context, settings } = await contextWith({ random_rate_variant: true });
    showAlertRateEvent(context, () => 0);
    expect(settings.read('random_rate_variant')).toBe(1);
  });
});

describe('requestRate', () => {
  it('asks for the prompt only when the service has one, without waiting for it', async () => {
    const never = new Promise<void>(() => {});
    const available = { isAvailable: vi.fn(async () => true), requestReview: vi.fn(() => never) };
    await requestRate(available);
    expect(available.requestReview).toHaveBeenCalledOnce();

    const unavailable = { isAvailable: vi.fn(async () => false), requestReview: vi.fn(async () => {}) };
    await requestRate(unavailable);
    expect(unavailable.requestReview).not.toHaveBeenCalled();
  });

  it('resolves on the web, whose service says unavailable', async () => {
    await expect(requestRate()).resolves.toBeUndefined();
  });
});

describe('dismissRatingOverlay', () => {
  it.each([
    [true, 'ov_rate_2_var_start_app_close_overlay'],
    [false, 'ov_rate_2_var_event_close_overlay'],
  ])('isStartApp %s: stores skip_rated, closes once, logs %s', async (isStartApp, event) => {
    const { context, settings, events } = await contextWith({ app_opens: 2 });
    const close = vi.fn();
    dismissRatingOverlay(context, close, isStartApp);
    await vi.runAllTimersAsync();
    expect(settings.read('skip_rated')).toBe(true);
    expect(settings.has('rated')).toBe(false);
    expect(close).toHaveBeenCalledOnce();
    expect(events).toEqual([event]);
  });
});
