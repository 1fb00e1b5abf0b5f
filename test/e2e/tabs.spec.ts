/**
 * Several tabs of one browser profile, one history: saves from each tab shown live in the others,
 * deletes and "Remove all" seen everywhere, keys in order; the owner of the files closed or crashed
 * in the middle of saves without losing an acknowledged one; settings from two tabs merged.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import { readSettings, SETTINGS_PATH } from './support/app_flows';
import { installFakeSpeech } from './support/fake_speech';
import { resetHarness, scriptAnswers } from './support/harness';
import { answerText, askByVoice, goToTab, micButton, startAtHome } from './support/home_flow';
import { boxFilePath, liveRecords, readOpfsFile, savedQuestions, writeOpfsFiles } from './support/seed_box';
import { openStoragePage } from './support/storage_page';

test.beforeEach(async () => {
  await resetHarness();
});

/** Whether a page's origin has an owner of the record store (its Web Lock held). */
function ownerServing(page: Page): Promise<boolean> {
  return page.evaluate(async () => {
    const { held = [] } = await navigator.locks.query();
    return held.some((lock) => lock.name === 'parlora-records');
  });
}

/** A new tab at a path of the app, with the scripted speech engine. */
async function openTab(context: BrowserContext, path: string) {
  const page = await context.newPage();
  const speech = await installFakeSpeech(page);
  await page.goto(path);
  return { page, speech };
}

const historyQuestions = (page: Page) => page.locator('.history__question').allTextContents();

test.describe('three tabs, one history', () => {
  test('saves from two tabs show at once in every open history, and deletes and "Remove all" everywhere', async ({
    context,
    page,
  }) => {
    const speechA = await installFakeSpeech(page);
    await startAtHome(page, { rated: true, app_opens: 3 });
    const b = await openTab(context, '/');
    await expect(micButton(b.page)).toBeVisible();
    const history = await openTab(context, '/custom');
    await expect(history.page.locator('.history')).toBeVisible();

    const ask = async (tab: Page, speech: typeof speechA, question: string) => {
      await scriptAnswers({ content: `answer to ${question}` });
      await askByVoice(tab, speech, question);
      await expect(answerText(tab)).toHaveText(`answer to ${question}`);
    };
    await ask(page, speechA, 'first from a');
    await expect.poll(() => historyQuestions(history.page)).toEqual(['first from a']);
    await ask(b.page, b.speech, 'then from b');
    await ask(page, speechA, 'again from a');
    // At the end of today's group, in the order saved, whichever tab saved them.
    await expect
      .poll(() => historyQuestions(history.page))
      .toEqual(['first from a', 'then from b', 'again from a']);
    expect(liveRecords(await readOpfsFile(page, boxFilePath()))).toEqual([
      [0, 'first from a'],
      [1, 'then from b'],
      [2, 'again from a'],
    ]);

    // A's own history opens with all three; a delete in the third tab reaches it.
    await goToTab(page, 'Saves');
    await expect.poll(() => historyQuestions(page)).toHaveLength(3);
    await history.page.getByRole('button', { name: 'then from b', exact: true }).click();
    await history.page.getByRole('button', { name: 'Delete', exact: true }).click();
    await history.page.locator('dialog[open]').getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => historyQuestions(page)).toEqual(['first from a', 'again from a']);
    await expect.poll(() => historyQuestions(history.page)).toEqual(['first from a', 'again from a']);

    // B saves again: its key follows the highest ever given, never one in use.
    await ask(b.page, b.speech, 'last from b');
    await expect.poll(() => historyQuestions(page)).toEqual(['first from a', 'again from a', 'last from b']);
    await expect
      .poll(async () => liveRecords(await readOpfsFile(page, boxFilePath())))
      .toEqual([
        [0, 'first from a'],
        [2, 'again from a'],
        [3, 'last from b'],
      ]);

    // "Remove all" in A empties the third tab's list too.
    await page.getByRole('button', { name: 'Remove all', exact: true }).click();
    await page.locator('dialog[open]').getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => historyQuestions(history.page)).toEqual([]);
    await expect.poll(() => savedQuestions(page)).toEqual([]);
    await expect(history.page.locator('.history__title')).toBeVisible();
  });
});

test('a window of its own, as an installed app opens, shares the history with the tabs and outlives the owner', async ({
  context,
  page,
}) => {
  const speech = await installFakeSpeech(page);
  await startAtHome(page, { rated: true, app_opens: 3 });
  // A top-level window of the same profile with no tie to the tab, as the installed app's is.
  const [appWindow] = await Promise.all([
    context.waitForEvent('page'),
    page.evaluate(() => {
      window.open('/custom', '_blank', 'noopener,popup,width=390,height=844');
    }),
  ]);
  await expect(appWindow.locator('.history__title')).toBeVisible();

  await scriptAnswers({ content: 'answered in the tab' });
  await askByVoice(page, speech, 'asked in the tab');
  await expect(answerText(page)).toHaveText('answered in the tab');
  await expect.poll(() => historyQuestions(appWindow)).toEqual(['asked in the tab']);

  // A delete in the window reaches the tab's history and the file.
  await goToTab(page, 'Saves');
  await expect.poll(() => historyQuestions(page)).toEqual(['asked in the tab']);
  await appWindow.getByRole('button', { name: 'asked in the tab', exact: true }).click();
  await appWindow.getByRole('button', { name: 'Delete', exact: true }).click();
  await appWindow.locator('dialog[open]').getByRole('button', { name: 'Yes' }).click();
  await expect.poll(() => historyQuestions(page)).toEqual([]);
  await expect.poll(() => savedQuestions(appWindow)).toEqual([]);

  // The tab that owned the files goes; a new tab's save still shows in the window.
  await page.close();
  const later = await openTab(context, '/');
  await scriptAnswers({ content: 'answered later' });
  await askByVoice(later.page, later.speech, 'asked after the owner went');
  await expect(answerText(later.page)).toHaveText('answered later');
  await expect.poll(() => historyQuestions(appWindow)).toEqual(['asked after the owner went']);
  await expect
    .poll(async () => liveRecords(await readOpfsFile(appWindow, boxFilePath())))
    .toEqual([[1, 'asked after the owner went']]);
});

/** Starts saving `count` dialogues one after another from a storage page's record client. */
function startSaving(page: Page, prefix: string, count: number): Promise<void> {
  return page.evaluate(
    ({ prefix, count }) => {
      const saved: { key: number; question: string }[] = [];
      (window as unknown as { saved: typeof saved }).saved = saved;
      void (async () => {
        const { records } = window.kit.sharedStores();
        for (let i = 0; i < count; i++) {
          const box = await records.openBox<InstanceType<typeof window.stores.CustomObject>>('customBox', {
            contents: false,
          });
          const question = `${prefix} ${i}`;
          const key = await box.add(window.kit.dialogue(question, `answer ${i}`));
          saved.push({ key, question });
          await box.release();
        }
      })();
    },
    { prefix, count },
  );
}

/** The saves that had resolved, in the order they resolved. */
function resolvedSaves(page: Page): Promise<{ key: number; question: string }[]> {
  return page.evaluate(() => [
    ...(window as unknown as { saved: { key: number; question: string }[] }).saved,
  ]);
}

for (const how of ['closed', 'crashed'] as const) {
  test(`the owner's tab ${how} in the middle of saves: every resolved save is kept once, the next owner serves`, async ({
    context,
    page,
  }) => {
    await startAtHome(page, { rated: true, app_opens: 3 });
    await expect.poll(() => ownerServing(page)).toBe(true);
    const saver = await context.newPage();
    await openStoragePage(saver);
    const history = await openTab(context, '/custom');
    await expect(history.page.locator('.history')).toBeVisible();

    const count = 60;
    await startSaving(saver, 'saved', count);
    await expect.poll(async () => (await resolvedSaves(saver)).length).toBeGreaterThanOrEqual(10);
    if (how === 'closed') {
      await page.close();
    } else {
      const cdp = await context.newCDPSession(page);
      // The renderer dies with the call, so its answer never comes.
      void cdp.send('Page.crash').catch(() => {});
    }

    await expect.poll(async () => (await resolvedSaves(saver)).length, { timeout: 30_000 }).toBe(count);
    const resolved = await resolvedSaves(saver);
    const expected = resolved.map(({ key, question }) => [key, question]);
    // Every save resolved once, in order, under ascending keys, and the file holds each exactly once.
    expect(resolved.map((r) => r.question)).toEqual(Array.from({ length: count }, (_, i) => `saved ${i}`));
    await expect.poll(async () => liveRecords(await readOpfsFile(saver, boxFilePath()))).toEqual(expected);
    // The surviving history followed the whole time: its list ends with the last save.
    const scroll = history.page.locator('.history__scroll');
    await expect
      .poll(async () => {
        await scroll.evaluate((s) => s.scrollTo(0, s.scrollHeight));
        return (await historyQuestions(history.page)).at(-1);
      })
      .toBe(`saved ${count - 1}`);
  });
}

test('a save that no owner answers waits with a notice, and is kept once an owner serves', async ({
  context,
  page,
}) => {
  await writeOpfsFiles(page, {
    [SETTINGS_PATH]: new TextEncoder().encode('{"check_onboarding":true,"rated":true}'),
  });
  // Another page holds the record store's lock and never serves: a tab of the app that hangs.
  const hung = await context.newPage();
  await openStoragePage(hung);
  await hung.evaluate(
    () =>
      new Promise<void>((granted) => {
        void navigator.locks.request('parlora-records', () => {
          granted();
          return new Promise<void>((release) => {
            (window as unknown as { release: () => void }).release = release;
          });
        });
      }),
  );
  const speech = await installFakeSpeech(page);
  await page.goto('/');
  await scriptAnswers({ content: 'kept for later' });
  await askByVoice(page, speech, 'will this be saved');
  await expect(answerText(page)).toHaveText('kept for later');
  await expect(page.getByText('Waiting for another window of the app…')).toBeVisible();
  expect(await savedQuestions(page)).toEqual([]);

  // The hung tab lets go: this tab's worker takes the files and the waiting save goes in.
  await hung.evaluate(() => (window as unknown as { release: () => void }).release());
  await expect.poll(() => savedQuestions(page)).toHaveLength(1);
  await goToTab(page, 'Saves');
  await expect.poll(() => historyQuestions(page)).toHaveLength(1);
});

test.describe('settings from two tabs', () => {
  test('launches and counters add up, a flag set in one tab is seen in the other, main file and backup hold the merged map', async ({
    context,
    page,
  }) => {
    await startAtHome(page, { rated: true });
    const second = await openTab(context, '/');
    await expect(micButton(second.page)).toBeVisible();
    // Two tabs opened: two launches.
    await expect.poll(async () => (await readSettings(page))?.app_opens).toBe(2);

    const one = await context.newPage();
    await openStoragePage(one);
    const two = await context.newPage();
    await openStoragePage(two);
    const count = (tab: Page) =>
      tab.evaluate(async () => {
        const settings = await window.kit.sharedStores().settings;
        for (let i = 0; i < 50; i++) settings.increment('tab_count');
        await settings.whenSaved();
      });
    await Promise.all([count(one), count(two)]);
    await one.evaluate(async () => {
      const settings = await window.kit.sharedStores().settings;
      settings.write('shared_flag', true);
      await settings.whenSaved();
    });
    await expect
      .poll(() => two.evaluate(async () => (await window.kit.sharedStores().settings).read('shared_flag')))
      .toBe(true);
    expect(await two.evaluate(async () => (await window.kit.sharedStores().settings).read('tab_count'))).toBe(
      100,
    );

    const merged = { check_onboarding: true, rated: true, app_opens: 2, tab_count: 100, shared_flag: true };
    await expect.poll(() => readSettings(page)).toMatchObject(merged);
    const backup = await readOpfsFile(page, `${SETTINGS_PATH}.bak`);
    expect(JSON.parse(new TextDecoder().decode(backup!))).toEqual(await readSettings(page));
  });
});
