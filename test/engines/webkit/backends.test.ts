/**
 * Which store backend serves in each WebKitGTK set-up, and what a person gets from it: the stock
 * MiniBrowser has no storage API, so IndexedDB keeps the dialogues within its session and the
 * history opens at once instead of spinning; a window with neither the storage API nor IndexedDB
 * keeps nothing and says so on home and on the history page.
 */
import { expect, test } from 'vitest';
import { FILES_DATABASE } from '../../../src/platform/files/indexeddb_file_system';
import { NOTHING_KEPT } from '../../../src/proxy_data_provider/storage_notice';
import { scriptAnswers } from '../../e2e/support/harness';
import type { LaunchOptions } from '../support/webkit';
import {
  askByVoice,
  dismissRatingPrompt,
  goToTab,
  NAMES,
  openApp,
  pageToday,
  t,
  waitForAnswer,
  waitForListed,
  walkIntroduction,
} from '../support/webkit_app';
import type { WebKitPage } from '../support/webkit_page';
import { webkitSuite } from '../support/webkit_suite';

const webkit = webkitSuite();

const SERVES = 'Parlora keeps its stores in ';

/** What the page has of the storage interfaces, and whether the stores' IndexedDB database exists. */
function storageSeen(page: WebKitPage): Promise<{ storageApi: boolean; filesDatabase: boolean }> {
  return page.session.execute(
    async (name: string) => ({
      storageApi: typeof navigator.storage?.getDirectory === 'function',
      filesDatabase:
        typeof indexedDB !== 'undefined' &&
        (await indexedDB.databases()).some((database) => database.name === name),
    }),
    FILES_DATABASE,
  );
}

/** The history page opens within its patience (5 s) and a little: its list, not a spinner or a reason. */
async function expectHistoryOpen(page: WebKitPage): Promise<void> {
  await page.waitFor('heading', NAMES.history, { timeoutMs: 6_000 });
  const waiting = await page.session.execute(
    () => document.querySelectorAll('[aria-busy="true"], [role="alert"]').length,
  );
  expect(waiting).toBe(0);
}

// The console names the backend in the project's browser only: the stock MiniBrowser writes no
// console anywhere a test can read, so there the stores' database tells.
const PROJECT_SET_UPS: {
  name: string;
  options: () => LaunchOptions;
  backend: string;
  filesDatabase: boolean;
}[] = [
  {
    name: 'with the storage API',
    options: () => ({ dataDir: webkit.dataDir() }),
    backend: 'the origin private file system (async writes)',
    filesDatabase: false,
  },
  {
    name: 'without the storage API',
    options: () => ({ dataDir: webkit.dataDir(), features: [] }),
    backend: 'IndexedDB',
    filesDatabase: true,
  },
  {
    name: 'without the storage API and IndexedDB',
    options: () => ({ dataDir: webkit.dataDir(), features: [], disabledFeatures: ['IndexedDBAPI'] }),
    backend: 'memory only: nothing is kept once this window closes',
    filesDatabase: false,
  },
];

for (const setUp of PROJECT_SET_UPS) {
  test(`the project browser ${setUp.name}: ${setUp.backend} serves, named once in the console`, async () => {
    const { browser, page } = await webkit.launch(setUp.options());
    await openApp(page);
    await page.waitFor('heading', 'Your voice AI!');
    const lines = await page.waitUntil(
      'the backend named in the console',
      async () => browser.consoleLines().filter((line) => line.includes(SERVES)),
      (found) => found.length > 0,
    );
    expect(lines.map((line) => line.slice(line.indexOf(SERVES) + SERVES.length))).toEqual([setUp.backend]);
    expect((await storageSeen(page)).filesDatabase).toBe(setUp.filesDatabase);
  });
}

test('in the stock MiniBrowser, without the storage API, IndexedDB keeps the settings through a reload, and the history opens at once', async () => {
  const { page } = await webkit.launch({ browser: 'minibrowser' });
  await openApp(page);
  await walkIntroduction(page);
  await page.waitUntil(
    "the stores' database",
    () => storageSeen(page),
    (seen) => !seen.storageApi && seen.filesDatabase,
  );
  await goToTab(page, 'Saves');
  await expectHistoryOpen(page);
  await waitForListed(page, []);

  // The introduction was seen: kept in IndexedDB, a reload at home goes straight there.
  await goToTab(page, 'Home');
  await page.session.refresh();
  // The second launch opens the rating prompt over home, as on every engine.
  await dismissRatingPrompt(page);
  await page.waitFor('heading', NAMES.capabilities);
  expect(await page.find('button', NAMES.gotIt)).toHaveLength(0);
  await goToTab(page, 'Saves');
  await expectHistoryOpen(page);
  expect(await page.texts('[role="status"]')).not.toContain(t(NOTHING_KEPT));
});

test('where nothing persists, home and the history say so, the answer still comes, and a reload keeps nothing', async () => {
  const question = 'what is the capital of Peru';
  const answer = 'Lima is the capital of Peru.';
  await scriptAnswers({ content: answer });
  const { page } = await webkit.launch({
    dataDir: webkit.dataDir(),
    features: [],
    disabledFeatures: ['IndexedDBAPI'],
    fakeSpeech: {},
  });
  await openApp(page);
  await walkIntroduction(page);
  await page.waitForNotice(t(NOTHING_KEPT));

  await askByVoice(page, question);
  await waitForAnswer(page, answer);
  await goToTab(page, 'Saves');
  await page.waitForNotice(t(NOTHING_KEPT));
  await expectHistoryOpen(page);
  // Kept for as long as the page lives.
  await waitForListed(page, [`# ${await pageToday(page)}`, question]);

  // Nothing outlives the page: the history is empty again and says why, and home's introduction is back.
  await page.session.refresh();
  await page.waitForNotice(t(NOTHING_KEPT));
  await expectHistoryOpen(page);
  await waitForListed(page, []);
  await openApp(page);
  await page.waitFor('heading', 'Your voice AI!');
  expect(await page.path()).toBe('/onboarding_1');
});
