/**
 * Two tabs of one Firefox profile, one history: a save in one tab shows in the other's open history
 * without a reload, and when the tab that owns the files is closed the other takes them over and
 * saves, lists and serves a third tab. Firefox barely runs a background tab's timers, so the tab
 * acted on is brought to the front first, as a person would.
 */
import { beforeEach, expect, test } from 'vitest';
import { resetHarness, scriptAnswers } from '../../e2e/support/harness';
import { boxFilePath, liveRecords } from '../../e2e/support/seed_box';
import { ANSWER_TEXT, firefoxSession, type Tab } from '../support/firefox';

const firefox = firefoxSession();

beforeEach(async () => {
  await resetHarness();
});

/** Whether the origin's record store has an owner: its Web Lock is held by some tab. */
function ownerServing(tab: Tab): Promise<boolean> {
  return tab.page.evaluate(async () => {
    const { held = [] } = await navigator.locks.query();
    return held.some((lock) => lock.name === 'parlora-records');
  });
}

/** Asks in this tab, brought to the front, and waits for the answer on its home page. */
async function ask(tab: Tab, question: string): Promise<void> {
  await tab.page.bringToFront();
  await scriptAnswers({ content: `answer to ${question}` });
  await tab.askByVoice(question);
  await tab.waitForText(ANSWER_TEXT, `answer to ${question}`);
}

test('a save shows live in the other tab; with the owner closed the other tab saves, lists and serves', async () => {
  const browser = await firefox.launch();
  const owner = await browser.open('');
  await owner.startAtHome();
  await expect.poll(() => ownerServing(owner)).toBe(true);
  const other = await browser.open('/custom');
  await other.waitForHistoryList();
  expect(await other.historyQuestions()).toEqual([]);
  // Marks this document: still there later means the list was updated in place, not reloaded.
  await other.page.evaluate(() => Object.assign(window, { __sameDocument: true }));

  await ask(owner, 'asked in the first tab');
  await other.page.bringToFront();
  await expect.poll(() => other.historyQuestions()).toEqual(['asked in the first tab']);
  expect(
    await other.page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument),
  ).toBe(true);

  await owner.page.close();
  // The other tab is the only one left: the lock it waited for is now its own.
  await expect.poll(() => ownerServing(other)).toBe(true);
  await other.goToTab('Home');
  await ask(other, 'asked after the owner went');
  await other.openHistory();
  expect(await other.historyQuestions()).toEqual(['asked in the first tab', 'asked after the owner went']);
  await expect
    .poll(async () => liveRecords(await other.readOpfsFile(boxFilePath())))
    .toEqual([
      [0, 'asked in the first tab'],
      [1, 'asked after the owner went'],
    ]);

  // The new owner serves a tab opened after the handover.
  const third = await browser.open('/custom');
  await third.waitForHistoryList();
  await expect
    .poll(() => third.historyQuestions())
    .toEqual(['asked in the first tab', 'asked after the owner went']);
});
