/**
 * Home, the history and the settings as Firefox draws them, compared with Firefox's own baselines
 * (test/engines/__screenshots__/firefox/). A look changed on purpose: run this file again with
 * UPDATE_ENGINE_SCREENSHOTS=1 and look at the new pictures before committing them.
 */
import { beforeEach, expect, test } from 'vitest';
import { resetHarness } from '../../e2e/support/harness';
import { dialogue } from '../../e2e/support/seed_box';
import { bringToRest } from '../support/at_rest';
import { firefoxSession, type Tab, t } from '../support/firefox';
import { expectScreenshot, stableScreenshot } from '../support/screenshots';

const firefox = firefoxSession();

beforeEach(async () => {
  await resetHarness();
});

const HISTORY = [
  dialogue('2026-03-01T09:15:00.000', 'How far away is the Moon?', 'About 384,400 kilometres on average.'),
  dialogue('2026-03-01T18:40:00.000', 'كم يبعد القمر عن الأرض؟', 'حوالي 384400 كيلومتر في المتوسط.'),
  dialogue('2026-03-02T08:05:00.000', 'エッフェル塔の高さは？', '約330メートルです。'),
  dialogue('2026-03-02T08:06:00.000', 'Wie hoch ist der Eiffelturm?', 'Etwa 330 Meter.'),
];

/** The page at rest, as a PNG. */
async function atRest(tab: Tab): Promise<Buffer> {
  await tab.page.evaluate(bringToRest);
  return stableScreenshot(async () => Buffer.from(await tab.page.screenshot({ type: 'png' })));
}

test('home, the history and the settings look as their Firefox baselines', async () => {
  const browser = await firefox.launch();
  const tab = await browser.open('');
  await tab.seed(HISTORY);
  await tab.goto('/');
  await tab.waitForHome();
  expectScreenshot('firefox', 'home', await atRest(tab));

  await tab.openHistory();
  await expect.poll(() => tab.historyQuestions()).toEqual(HISTORY.map((d) => d.texts[0]));
  expectScreenshot('firefox', 'history', await atRest(tab));

  await tab.goToTab('Settings');
  await tab.waitForHeading(t('Settings'));
  expectScreenshot('firefox', 'settings', await atRest(tab));
});
