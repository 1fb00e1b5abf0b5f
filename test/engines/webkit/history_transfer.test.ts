/**
 * Export and import of the history in WebKitGTK (the project's browser, storage API on): the box
 * file WebKit downloads is the app's own file byte for byte, and imported after "Remove all" it
 * brings back the same dialogues; imported again it adds nothing.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { basename, join } from 'node:path';
import { expect, test } from 'vitest';
import { runBox } from '../../../tools/box';
import { SETTINGS_PATH } from '../../e2e/support/app_flows';
import { boxFileBytes, boxFilePath, dialogue } from '../../e2e/support/seed_box';
import { tempDirectory } from '../../support/record_store';
import {
  ANSWER_FILE_CHOOSERS,
  chooseFile,
  NAMES,
  openApp,
  pageToday,
  readOpfsFile,
  t,
  waitForListed,
  writeOpfsFiles,
} from '../support/webkit_app';
import type { WebKitPage } from '../support/webkit_page';
import { webkitSuite } from '../support/webkit_suite';

const webkit = webkitSuite();

/** Two days, with texts that must come back exactly: scripts, emoji, markup, line breaks, an empty question. */
const DIALOGUES = [
  dialogue('2026-04-10T07:30:00.000', 'Quelle heure est-il à Tōkyō ? 東京', 'Il est 16 h 30 — « environ ».'),
  dialogue('2026-04-10T21:05:00.000123', '<i>not italic</i> & 🎈', 'first line\nsecond line'),
  dialogue('2026-04-11T12:00:00.000', '', 'An answer to nothing'),
];
const LISTED = [
  '# 2026-04-10',
  'Quelle heure est-il à Tōkyō ? 東京',
  '<i>not italic</i> & 🎈',
  '# 2026-04-11',
  '',
];

/** What the box tool prints for box-file bytes: one JSON object per live dialogue, in key order. */
async function dump(bytes: Uint8Array): Promise<unknown[]> {
  const { dir, remove } = tempDirectory('webkit-transfer-');
  try {
    const file = join(dir, 'custombox.box');
    writeFileSync(file, bytes);
    const out: string[] = [];
    const err: string[] = [];
    const code = await runBox(['dump', file], {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
    expect(code, err.join('\n')).toBe(0);
    return out.map((line) => JSON.parse(line));
  } finally {
    remove();
  }
}

async function menuEntry(page: WebKitPage, entry: string): Promise<void> {
  await page.click('button', NAMES.transfer);
  await page.click('button', t(entry));
}

test('a box file exported, "Remove all", imported brings back the same dialogues; again adds nothing', async () => {
  const { browser, page } = await webkit.launch({
    dataDir: webkit.dataDir(),
    fakeSpeech: {},
    initScripts: [ANSWER_FILE_CHOOSERS],
  });
  await writeOpfsFiles(page, {
    [SETTINGS_PATH]: new TextEncoder().encode(
      JSON.stringify({ app_opens: 3, check_onboarding: true, rated: true }),
    ),
    [boxFilePath()]: await boxFileBytes(DIALOGUES),
  });
  await openApp(page, '/custom');
  await page.waitFor('heading', NAMES.history);
  await waitForListed(page, LISTED);
  const original = (await readOpfsFile(page, boxFilePath()))!;
  expect(await dump(original)).toHaveLength(DIALOGUES.length);

  await menuEntry(page, 'Export as a box file');
  const [path] = await page.waitUntil(
    'the download',
    async () => browser.downloads(),
    (files) => files.length === 1,
  );
  expect(basename(path!)).toBe(`parlora-${await pageToday(page)}.box`);
  const exported = new Uint8Array(readFileSync(path!));
  expect(exported).toEqual(original);

  await page.click('button', t('Remove all'));
  await page.click('button', t('Yes'), { within: 'dialog:modal' });
  await waitForListed(page, []);

  await chooseFile(page, basename(path!), exported);
  await menuEntry(page, 'Import a box file');
  await page.waitForNotice(`${t('Dialogues added:')} ${DIALOGUES.length}`);
  await waitForListed(page, LISTED);
  // Same records, dates and texts in the same order.
  const afterFirst = (await readOpfsFile(page, boxFilePath()))!;
  expect(await dump(afterFirst)).toEqual(await dump(original));

  await chooseFile(page, basename(path!), exported);
  await menuEntry(page, 'Import a box file');
  await page.waitForNotice(t('Nothing new: every dialogue in this file is already in the history.'));
  expect(await readOpfsFile(page, boxFilePath())).toEqual(afterFirst);
  await waitForListed(page, LISTED);
});
