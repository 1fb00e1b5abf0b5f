/**
 * Launches of the app in WebKitGTK (the project's browser, storage API on): the introduction on the
 * very first launch only, and the settings counters carried from launch to launch in the same data
 * folder, as the rating prompt's schedule shows.
 */
import { expect, test } from 'vitest';
import {
  analyticsNames,
  dismissRatingPrompt,
  expectNoRatingPrompt,
  goToTab,
  NAMES,
  openApp,
  RECORD_ANALYTICS,
  readSettings,
  walkIntroduction,
} from '../support/webkit_app';
import { webkitSuite } from '../support/webkit_suite';

const webkit = webkitSuite();

test('the introduction shows on the first launch only; the counters and the dismissal survive each relaunch', async () => {
  const dataDir = webkit.dataDir();
  const launch = () => webkit.launch({ dataDir, fakeSpeech: {}, initScripts: [RECORD_ANALYTICS] });

  // First launch: the introduction, then home.
  let { browser, page } = await launch();
  await openApp(page);
  await page.waitFor('heading', 'Your voice AI!');
  expect(await page.path()).toBe('/onboarding_1');
  // The introduction has no bottom bar.
  expect(await page.texts('nav, [role="navigation"]')).toEqual([]);
  await walkIntroduction(page);
  expect(await page.path()).toBe('/');
  expect(await page.texts('nav, [role="navigation"]')).toHaveLength(1);
  await expectNoRatingPrompt(page);
  // The initial location and three pushes.
  await page.waitUntil(
    "the first launch's settings",
    () => readSettings(page),
    (settings) =>
      settings?.app_opens === 1 && settings.check_onboarding === true && settings.page_opens_all_pages === 4,
  );
  await browser.close();

  // Second launch on the same data: straight home, where the second launch's rating prompt opens.
  ({ browser, page } = await launch());
  await openApp(page);
  await dismissRatingPrompt(page);
  expect(await page.path()).toBe('/');
  await page.waitFor('button', NAMES.mic);
  expect((await analyticsNames(page)).filter((name) => name.startsWith('ov_view_onboarding'))).toEqual([]);
  await page.waitUntil(
    'the dismissal stored',
    () => readSettings(page),
    (settings) =>
      settings?.app_opens === 2 && settings.skip_rated === true && settings.check_onboarding === true,
  );
  await goToTab(page, 'Settings');
  await page.waitFor('heading', NAMES.settings);
  const second = await page.waitUntil(
    'the settings page counted',
    () => readSettings(page),
    (settings) => Number(settings?.page_opens_all_pages) > 4,
  );
  await browser.close();

  // Third launch: the dismissal holds, so no prompt; the counters go on from the second launch's.
  ({ browser, page } = await launch());
  await openApp(page);
  await page.waitFor('button', NAMES.mic);
  await expectNoRatingPrompt(page);
  const third = await page.waitUntil(
    'the third launch counted',
    () => readSettings(page),
    (settings) => settings?.app_opens === 3,
  );
  expect(third).toMatchObject({ check_onboarding: true, skip_rated: true });
  expect(Number(third!.page_opens_all_pages)).toBe(Number(second!.page_opens_all_pages) + 1);
  expect(browser.consoleLines().filter((line) => line.includes('CONSOLE ERROR'))).toEqual([]);
});
