/**
 * Home, the history and the settings page in WebKitGTK (the project's browser at the Chromium
 * suite's 390 x 844), compared with WebKit's own baselines under test/engines/__screenshots__/webkit.
 * A look changed on purpose: run with UPDATE_ENGINE_SCREENSHOTS=1 and look at the new pictures
 * before committing them.
 */
import { expect, test } from 'vitest';
import { SETTINGS_PATH } from '../../e2e/support/app_flows';
import { boxFileBytes, boxFilePath, dialogue } from '../../e2e/support/seed_box';
import { expectScreenshot, stableScreenshot } from '../support/screenshots';
import { goToTab, historyListed, NAMES, openApp, writeOpfsFiles } from '../support/webkit_app';
import type { WebKitPage } from '../support/webkit_page';
import { webkitSuite } from '../support/webkit_suite';

const webkit = webkitSuite();

/** A history in several scripts, over two days. */
const HISTORY = [
  dialogue('2026-05-01T09:15:00.000', 'How far away is the Moon?', 'About 384,400 kilometres on average.'),
  dialogue('2026-05-01T18:40:00.000', 'كم يبعد القمر عن الأرض؟', 'حوالي 384400 كيلومتر في المتوسط.'),
  dialogue('2026-05-02T08:05:00.000', 'エッフェル塔の高さは？', '約330メートルです。'),
  dialogue('2026-05-02T08:06:00.000', 'Wie hoch ist der Eiffelturm?', 'Etwa 330 Meter.'),
];

/**
 * The page as it rests, as the Chromium suite takes its pictures: fonts loaded, finite animations
 * at their end, endless ones and the caret gone.
 */
async function atRest(page: WebKitPage): Promise<void> {
  await page.session.execute(async () => {
    await document.fonts.ready;
    const style = document.createElement('style');
    style.textContent = '* { caret-color: transparent !important; }';
    document.head.append(style);
    for (const animation of document.getAnimations()) {
      if (animation.effect?.getComputedTiming().iterations === Infinity) animation.cancel();
      else animation.finish();
    }
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}

test('home, the history and the settings page look as their WebKit baselines', async () => {
  const { page } = await webkit.launch({ dataDir: webkit.dataDir(), fakeSpeech: {} });
  await writeOpfsFiles(page, {
    [SETTINGS_PATH]: new TextEncoder().encode(
      JSON.stringify({ app_opens: 3, check_onboarding: true, rated: true }),
    ),
    [boxFilePath()]: await boxFileBytes(HISTORY),
  });

  await openApp(page);
  await page.waitFor('heading', NAMES.capabilities);
  await page.waitFor('button', NAMES.mic);
  await atRest(page);
  expectScreenshot('webkit', 'home', await stableScreenshot(() => page.session.screenshot()));

  await goToTab(page, 'Saves');
  await page.waitFor('heading', NAMES.history);
  await page.waitUntil(
    'the whole history',
    () => historyListed(page),
    (rows) => rows.length === 6,
  );
  expect(await historyListed(page)).toEqual([
    '# 2026-05-01',
    'How far away is the Moon?',
    'كم يبعد القمر عن الأرض؟',
    '# 2026-05-02',
    'エッフェル塔の高さは？',
    'Wie hoch ist der Eiffelturm?',
  ]);
  await atRest(page);
  expectScreenshot('webkit', 'history', await stableScreenshot(() => page.session.screenshot()));

  await goToTab(page, 'Settings');
  await page.waitFor('heading', NAMES.settings);
  await atRest(page);
  expectScreenshot('webkit', 'settings', await stableScreenshot(() => page.session.screenshot()));
});
