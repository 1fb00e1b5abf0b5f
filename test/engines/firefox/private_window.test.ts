/**
 * Firefox's private browsing, where the origin private file system refuses (getDirectory throws
 * SecurityError): the person still gets what the window can keep. The dialogue and the settings
 * last for the private session (a reload lists the dialogue, no introduction again), the history
 * shows its list rather than spinning, and home and the history say, once a launch, that nothing
 * outlives the window.
 */
import { beforeEach, expect, test } from 'vitest';
import { NOTHING_KEPT } from '../../../src/proxy_data_provider/storage_notice';
import { INTRODUCTION_TITLES } from '../../e2e/support/app_flows';
import { resetHarness, scriptAnswers } from '../../e2e/support/harness';
import { ANSWER_TEXT, firefoxSession, t } from '../support/firefox';

const firefox = firefoxSession();

beforeEach(async () => {
  await resetHarness();
});

/** Longer than a store may take to open before it must say why on the history page. */
const HISTORY_MS = 10_000;

test('a private window keeps the dialogue and the settings for its session, says so, and the history never hangs', async () => {
  const browser = await firefox.launch({ prefs: { 'browser.privatebrowsing.autostart': true } });
  const tab = await browser.open('/');
  // What this case is about: the window really is one without the file system.
  const refusal = await tab.page.evaluate(() =>
    navigator.storage.getDirectory().then(
      () => 'opened',
      (error: unknown) => (error instanceof DOMException ? error.name : String(error)),
    ),
  );
  expect(refusal).toBe('SecurityError');
  await tab.walkIntroduction();
  await tab.waitForNotice(t(NOTHING_KEPT));

  await scriptAnswers({ content: 'Paris is the capital of France.' });
  await tab.askByVoice('what is the capital of France');
  await tab.waitForText(ANSWER_TEXT, 'Paris is the capital of France.');
  await expect.poll(() => tab.spokenText()).toBe('Paris is the capital of France.');
  await tab.goToTab('Saves');
  await tab.page.waitForSelector('.history__title', { visible: true, timeout: HISTORY_MS });
  await expect.poll(() => tab.historyQuestions()).toEqual(['what is the capital of France']);

  // The same private session: what the app kept is still there.
  await tab.page.reload();
  await tab.page.waitForSelector('.history__title', { visible: true, timeout: HISTORY_MS });
  expect(tab.path()).toBe('/custom');
  for (const title of INTRODUCTION_TITLES) expect(await tab.headingShown(t(title))).toBe(false);
  await expect.poll(() => tab.historyQuestions()).toEqual(['what is the capital of France']);
  // A new launch: the history, its first page, tells.
  await tab.waitForNotice(t(NOTHING_KEPT));
  // Each launch's owner said where it keeps them, and for how long.
  const keptIn = tab.storesKeptIn();
  expect(keptIn).toHaveLength(2);
  for (const line of keptIn) expect(line).toMatch(/^IndexedDB, for this window only\b/);
});
