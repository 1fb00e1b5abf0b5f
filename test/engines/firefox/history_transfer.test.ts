/**
 * Export and import of the history in Firefox: a box file downloaded through Firefox's own
 * download, the history removed, the file picked in Firefox's file picker and imported back.
 */
import { join } from 'node:path';
import { beforeEach, expect, test } from 'vitest';
import { resetHarness } from '../../e2e/support/harness';
import { boxFilePath, dialogue, type SeedDialogue } from '../../e2e/support/seed_box';
import { firefoxSession, t } from '../support/firefox';

const firefox = firefoxSession();

beforeEach(async () => {
  await resetHarness();
});

/**
 * Three days in the order they were saved, with texts that must come back exactly: right-to-left
 * and CJK scripts, emoji, markup, control characters, line breaks, an empty answer.
 */
const DAYS: SeedDialogue[] = [
  dialogue('2026-05-04T06:45:00.000', 'ما هي عاصمة المغرب؟', 'الرباط.'),
  dialogue(
    '2026-05-04T23:59:59.999999',
    'Qu’est-ce que 🌍 ? <script>x</script>',
    'La Terre.\r\nDeux lignes\u0000.',
  ),
  dialogue('2026-05-05T00:00:00.000', '富士山の高さは？', ''),
  dialogue('2026-05-07T12:30:00.000', 'a\ttab and "quotes"', 'One answer, spoken whole.'),
];

const LISTED = [
  '# 2026-05-04',
  'ما هي عاصمة المغرب؟',
  'Qu’est-ce que 🌍 ? <script>x</script>',
  '# 2026-05-05',
  '富士山の高さは？',
  '# 2026-05-07',
  'a\ttab and "quotes"',
];

test('a box file exported, "Remove all", imported brings back the same dialogues; again adds nothing', async () => {
  const browser = await firefox.launch();
  const tab = await browser.open('');
  await tab.seed(DAYS);
  await tab.goto('/custom');
  await tab.waitForHistoryList();
  await expect.poll(() => tab.historyRows()).toEqual(LISTED);
  const stored = await tab.readOpfsFile(boxFilePath());

  const exportBox = async () => {
    await tab.tap(t('Export and import'));
    await tab.tap(t('Export as a box file'));
  };
  const exported = await browser.download(exportBox);
  expect(exported.name).toBe(`parlora-${await tab.today()}.box`);
  // What the app holds is what it hands out.
  expect(exported.bytes).toEqual(stored);

  await tab.tap(t('Remove all'));
  await tab.page.locator(`dialog[open] ::-p-aria([name="${t('Yes')}"][role="button"])`).click();
  await expect.poll(() => tab.historyRows()).toEqual([]);

  const importBox = async () => {
    await tab.tap(t('Export and import'));
    await tab.tap(t('Import a box file'));
  };
  const file = join(browser.downloads, exported.name);
  await tab.pickFile(importBox, file);
  await tab.waitForNotice(`${t('Dialogues added:')} ${DAYS.length}`);
  await expect.poll(() => tab.historyRows()).toEqual(LISTED);
  // Same keys, dates and texts in the same order: exported again, the same bytes.
  const again = await browser.download(exportBox);
  expect(again.name).not.toBe(exported.name);
  expect(again.bytes).toEqual(exported.bytes);

  const afterImport = await tab.readOpfsFile(boxFilePath());
  await tab.pickFile(importBox, file);
  await tab.waitForNotice(t('Nothing new: every dialogue in this file is already in the history.'));
  expect(await tab.readOpfsFile(boxFilePath())).toEqual(afterImport);
  expect(await tab.historyRows()).toEqual(LISTED);
});
