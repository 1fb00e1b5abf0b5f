/**
 * Dates follow the device's wall clock, not the monotonic clock: a page whose Date is moved while
 * performance.now runs on (as when the user sets the clock, or the phone sleeps) files the next
 * dialogue under the wall-clock day and dates the analytics events by it.
 */
import { expect, type Page, test } from '@playwright/test';
import { installFakeSpeech } from './support/fake_speech';
import { resetHarness, scriptAnswers } from './support/harness';
import { answerText, askByVoice, goToTab, pageToday, startAtHome } from './support/home_flow';

const DAY_MS = 24 * 60 * 60 * 1000;

/** Replaces the page's Date by one that can be moved; the monotonic clock is left alone. */
async function movableWallClock(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const RealDate = Date;
    let offset = 0;
    class WallDate extends RealDate {
      constructor(...args: unknown[]) {
        if (args.length === 0) super(RealDate.now() + offset);
        else super(...(args as [number]));
      }
      static override now(): number {
        return RealDate.now() + offset;
      }
    }
    Object.assign(window, {
      Date: WallDate,
      __moveWallClock: (ms: number) => {
        offset = ms;
      },
    });
    const events: { name: string; params: Record<string, string> }[] = [];
    Object.defineProperty(window, '__events', { value: events });
    window.addEventListener('parlora-analytics', (event) => events.push((event as CustomEvent).detail));
  });
}

test.beforeEach(async () => {
  await resetHarness();
});

for (const [moved, days] of [
  ['set back three days', -3],
  ['moved on by a night the monotonic clock slept through', 1],
] as const) {
  test(`after the clock is ${moved}, the next dialogue and events carry the wall-clock day`, async ({
    page,
  }) => {
    await movableWallClock(page);
    await scriptAnswers({ content: 'Water boils at 100 degrees Celsius at sea level.' });
    const speech = await installFakeSpeech(page);
    await startAtHome(page);
    const realDay = await pageToday(page);
    await page.evaluate(
      (ms) => (window as unknown as { __moveWallClock(ms: number): void }).__moveWallClock(ms),
      days * DAY_MS,
    );
    const wallDay = await pageToday(page);
    expect(wallDay).not.toBe(realDay);
    // The monotonic clock still tells the real day.
    const monotonicDay = await page.evaluate(() => {
      const RealDate = Object.getPrototypeOf(Date) as DateConstructor;
      const d = new RealDate(performance.timeOrigin + performance.now());
      const two = (n: number) => String(n).padStart(2, '0');
      return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
    });
    expect(monotonicDay).toBe(realDay);

    await askByVoice(page, speech, 'when does water boil');
    await expect(answerText(page)).toHaveText('Water boils at 100 degrees Celsius at sea level.');
    await goToTab(page, 'Saves');
    await expect(page.getByRole('button', { name: 'when does water boil' })).toBeVisible();
    await expect(page.getByRole('heading', { level: 2 })).toHaveText([wallDay]);

    const last = await page.evaluate(() =>
      (window as unknown as { __events: { name: string; params: Record<string, string> }[] }).__events.at(-1),
    );
    expect(last?.name).toBe('ov_view_custom');
    expect(last?.params.date?.slice(0, 10)).toBe(wallDay);
  });
}
