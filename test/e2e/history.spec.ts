/**
 * The history page over seeded boxes: days and dialogues in order, the detail page and its two ways
 * back, deleting one dialogue, clearing all, the empty history, texts shown as text, a box that
 * cannot be opened, and a history of 10,000 dialogues.
 */
import { expect, type Page, test } from '@playwright/test';
import { crc32 } from '../../src/platform/record_store/crc32';
import { analyticsNames, readSettings, recordAnalytics, SETTINGS_PATH } from './support/app_flows';
import { listedRows } from './support/history_rows';
import { goToTab } from './support/home_flow';
import {
  boxFileBytes,
  boxFilePath,
  dialogue,
  readOpfsFile,
  type SeedDialogue,
  savedQuestions,
  writeOpfsFiles,
} from './support/seed_box';

/** Past the introduction, and already rated so that no rating prompt can open by itself. */
const SETTINGS = { app_opens: 3, check_onboarding: true, rated: true };

/** Three days; the clock was set back for the last dialogue, which joins the first day. */
const SEVERAL_DAYS: SeedDialogue[] = [
  dialogue('2026-03-01T09:15:00.000', 'How far away is the Moon?', 'About 384,400 kilometres on average.'),
  dialogue('2026-03-01T18:40:00.000', 'What is the boiling point of water at the top of Mount Everest?'),
  dialogue('2026-03-02T08:05:00.000', 'Only question of the second day'),
  dialogue('2026-03-03T12:00:00.000', 'Translate good morning into French', 'Bonjour.'),
  dialogue('2026-03-03T12:01:00.000', 'And into Italian?', 'Buongiorno.'),
  dialogue('2026-03-01T07:00:00.000', 'Saved after the clock was set back'),
];

/** Writes the settings and the box, then opens the app at the history page. */
async function openHistory(page: Page, dialogues: readonly (SeedDialogue | string)[] | null): Promise<void> {
  const files: Record<string, Uint8Array> = {
    [SETTINGS_PATH]: new TextEncoder().encode(JSON.stringify(SETTINGS)),
  };
  if (dialogues) files[boxFilePath()] = await boxFileBytes(dialogues);
  await writeOpfsFiles(page, files);
  await page.goto('/custom');
}

const title = (page: Page) => page.getByRole('heading', { level: 1, name: 'Dialogues with the AI' });
const removeAll = (page: Page) => page.getByRole('button', { name: 'Remove all', exact: true });
const list = (page: Page) => page.locator('.history__window');
const rows = (page: Page) => page.locator('.history__row');
const entry = (page: Page, question: string) => page.getByRole('button', { name: question, exact: true });
const openDialog = (page: Page) => page.locator('dialog[open]');

/** The list as read from the top: "# day" for a header, the question for a dialogue. */
function listed(page: Page): Promise<string[]> {
  return listedRows(list(page));
}

const SEVERAL_DAYS_LISTED = [
  '# 2026-03-01',
  'How far away is the Moon?',
  'What is the boiling point of water at the top of Mount Everest?',
  'Saved after the clock was set back',
  '# 2026-03-02',
  'Only question of the second day',
  '# 2026-03-03',
  'Translate good morning into French',
  'And into Italian?',
];

/** Waits until the box file holds exactly these questions in key order: every queued write is in it. */
async function fileHolds(page: Page, questions: readonly string[]): Promise<void> {
  await expect.poll(() => savedQuestions(page)).toEqual(questions);
}

test.describe('history list', () => {
  test('groups the dialogues by day in the order their first dialogue was saved, logging its view', async ({
    page,
  }) => {
    await recordAnalytics(page);
    await openHistory(page, SEVERAL_DAYS);
    await expect(title(page)).toBeVisible();
    await expect(removeAll(page)).toBeVisible();
    await expect.poll(() => listed(page)).toEqual(SEVERAL_DAYS_LISTED);
    // At the end of the line: the right in a left-to-right language.
    await expect(page.getByRole('heading', { level: 2, name: '2026-03-01' })).toHaveCSS('text-align', 'end');
    for (const name of ['Saves', 'Home', 'Settings']) {
      await expect(page.getByRole('navigation').getByRole('link', { name, exact: true })).toBeVisible();
    }
    expect((await analyticsNames(page)).filter((n) => n === 'ov_view_custom')).toHaveLength(1);

    // Each visit logs once more; opening a dialogue on top is no visit.
    await entry(page, 'Only question of the second day').click();
    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await goToTab(page, 'Home');
    await goToTab(page, 'Saves');
    await expect(entry(page, 'And into Italian?')).toBeVisible();
    expect((await analyticsNames(page)).filter((n) => n === 'ov_view_custom')).toHaveLength(2);
  });

  test('an empty history says so, with "Remove all" disabled; the last dialogue removed empties it so', async ({
    page,
  }) => {
    await openHistory(page, null);
    await expect(title(page)).toBeVisible();
    await expect(page.getByText('No dialogues saved yet.')).toBeVisible();
    await expect(removeAll(page)).toBeDisabled();
    await expect(rows(page)).toHaveCount(0);

    await openHistory(page, [dialogue('2026-03-01T10:00:00.000', 'Only one')]);
    await expect(removeAll(page)).toBeEnabled();
    await expect(page.getByText('No dialogues saved yet.')).toHaveCount(0);
    await removeAll(page).click();
    await openDialog(page).getByRole('button', { name: 'Yes' }).click();
    await expect(page.getByText('No dialogues saved yet.')).toBeVisible();
    await expect(removeAll(page)).toBeDisabled();
  });

  test('a box file that cannot be read says so, with the reason and a way to try again, and nothing else', async ({
    page,
  }) => {
    const errors: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'error') errors.push(m.text());
    });
    // One whole frame whose key kind (7) does not exist: the opening fails and the file stays as it is.
    const frame = new Uint8Array(13);
    const view = new DataView(frame.buffer);
    view.setUint32(0, 13, true);
    frame[4] = 7;
    view.setUint32(9, crc32(frame.subarray(0, 9)), true);
    await writeOpfsFiles(page, {
      [SETTINGS_PATH]: new TextEncoder().encode(JSON.stringify(SETTINGS)),
      [boxFilePath()]: frame,
    });
    await page.goto('/custom');
    const problem = page.getByRole('alert');
    await expect(problem).toContainText('The history could not be opened.');
    await expect(problem).toContainText('custombox.box');
    await expect(page.locator('.history__spinner')).toHaveCount(0);
    expect(errors.some((e) => e.includes('could not be opened'))).toBe(true);
    await expect(title(page)).toHaveCount(0);
    await expect(removeAll(page)).toHaveCount(0);
    // Trying again reads the same file, refuses it the same way, and still leaves it as it is.
    const failures = () => errors.filter((e) => e.includes('could not be opened')).length;
    const before = failures();
    await problem.getByRole('button', { name: 'Try again' }).click();
    await expect.poll(failures).toBe(before + 1);
    await expect(problem).toContainText('The history could not be opened.');
    expect(await readOpfsFile(page, boxFilePath())).toEqual(frame);
  });

  test('a record that is not a dialogue is left out with a console note; the dialogues around it show', async ({
    page,
  }) => {
    const warnings: string[] = [];
    page.on('console', (m) => {
      if (m.type() === 'warning') warnings.push(m.text());
    });
    await openHistory(page, [
      dialogue('2026-03-01T09:15:00.000', 'Before the text'),
      'a plain text value in a frame with a good checksum',
      dialogue('2026-03-02T08:05:00.000', 'After the text'),
    ]);
    await expect
      .poll(() => listed(page))
      .toEqual(['# 2026-03-01', 'Before the text', '# 2026-03-02', 'After the text']);
    expect(warnings.some((w) => w.includes('not dialogues') && w.includes('key 1'))).toBe(true);
    // Deleting a dialogue still finds its own record: positions count the skipped one.
    await entry(page, 'After the text').click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await openDialog(page).getByRole('button', { name: 'Yes' }).click();
    await expect.poll(() => listed(page)).toEqual(['# 2026-03-01', 'Before the text']);
  });
});

test.describe('detail page', () => {
  test('shows the date, the question and the answer; its back button draws the rating variant', async ({
    page,
  }) => {
    await openHistory(page, SEVERAL_DAYS);
    await entry(page, 'How far away is the Moon?').click();
    const detail = page.locator('.item-page');
    await expect(detail.locator('.item-page__date')).toHaveText('2026-03-01');
    await expect(detail.locator('.item-page__text')).toHaveText([
      'How far away is the Moon?',
      'About 384,400 kilometres on average.',
    ]);
    await expect(page.getByRole('button', { name: 'Delete', exact: true })).toBeVisible();
    // No bottom bar on the detail page.
    await expect(page.getByRole('navigation')).toHaveCount(0);

    await page.getByRole('button', { name: 'Back', exact: true }).click();
    await expect(title(page)).toBeVisible();
    await expect(openDialog(page)).toHaveCount(0);
    await expect
      .poll(async () => (await readSettings(page))?.random_rate_variant)
      .toEqual(expect.any(Number));
    const variant = (await readSettings(page))!.random_rate_variant as number;
    expect([1, 2, 3]).toContain(variant);
    await expect(openDialog(page)).toHaveCount(0);

    // Drawn once: leaving another dialogue the same way keeps the number. A double tap leaves only
    // the detail page.
    await entry(page, 'And into Italian?').click();
    // Each tap's back is asked of the browser's history within the tap: counted as asked, not as done.
    await page.evaluate(() => {
      const asked = { traversals: 0 };
      Object.defineProperty(window, '__traversals', { value: asked });
      const go = history.go.bind(history);
      const back = history.back.bind(history);
      history.go = (delta?: number) => {
        asked.traversals++;
        go(delta);
      };
      history.back = () => {
        asked.traversals++;
        back();
      };
    });
    await page.getByRole('button', { name: 'Back', exact: true }).dblclick();
    await expect(title(page)).toBeVisible();
    expect(
      await page.evaluate(
        () => (window as unknown as { __traversals: { traversals: number } }).__traversals.traversals,
      ),
    ).toBe(1);
    await expect(page).toHaveURL(/\/custom$/);
    await expect(title(page)).toBeVisible();
    await goToTab(page, 'Home');
    await expect.poll(async () => (await readSettings(page))?.page_opens_all_pages).toBe(2);
    expect((await readSettings(page))!.random_rate_variant).toBe(variant);
  });

  test('the system back closes it without the rating event', async ({ page }) => {
    await openHistory(page, SEVERAL_DAYS);
    await entry(page, 'Only question of the second day').click();
    await expect(page.locator('.item-page')).toBeVisible();
    await page.goBack();
    await expect(title(page)).toBeVisible();
    await expect(page.locator('.item-page')).toHaveCount(0);
    await expect.poll(() => listed(page)).toEqual(SEVERAL_DAYS_LISTED);
    // A later save (the tab's navigation count) shows what the store holds by then.
    await goToTab(page, 'Home');
    await expect.poll(async () => (await readSettings(page))?.page_opens_all_pages).toBe(2);
    expect(await readSettings(page)).not.toHaveProperty('random_rate_variant');
  });

  test('shows stored markup as the characters it is made of', async ({ page }) => {
    let alerted = false;
    page.on('dialog', async (d) => {
      alerted = true;
      await d.dismiss();
    });
    const markup = '<img src=x onerror=alert(1)>';
    await openHistory(page, [dialogue('2026-03-05T10:00:00.000', `<b>bold?</b>`, markup)]);
    await entry(page, '<b>bold?</b>').click();
    await expect(page.locator('.item-page__text').nth(1)).toHaveText(markup);
    await expect(page.locator('.item-page__text').nth(0)).toHaveText('<b>bold?</b>');
    // Shown as text, the markup built no element whose handler could run, so none ran.
    await expect(page.locator('.item-page img, .item-page b')).toHaveCount(0);
    expect(alerted).toBe(false);
  });
});

test.describe('deleting one dialogue', () => {
  test('removes exactly that dialogue, and the header of a day it was alone on', async ({ page }) => {
    await openHistory(page, SEVERAL_DAYS);
    await entry(page, 'Only question of the second day').click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(openDialog(page)).toContainText('Delete?');
    await openDialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(openDialog(page)).toHaveCount(0);
    await expect(page.locator('.item-page')).toBeVisible();

    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await openDialog(page).getByRole('button', { name: 'Yes' }).click();
    await expect(openDialog(page)).toHaveCount(0);
    await expect(title(page)).toBeVisible();
    const withoutDay2 = SEVERAL_DAYS_LISTED.filter(
      (r) => !['# 2026-03-02', 'Only question of the second day'].includes(r),
    );
    await expect.poll(() => listed(page)).toEqual(withoutDay2);

    // One in the middle of a day, after the positions behind it have shifted.
    await entry(page, 'Translate good morning into French').click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await openDialog(page).getByRole('button', { name: 'Yes' }).dblclick();
    await expect(title(page)).toBeVisible();
    const remaining = withoutDay2.filter((r) => r !== 'Translate good morning into French');
    await expect.poll(() => listed(page)).toEqual(remaining);

    // What the file holds once both deletions are in it is what the list showed.
    await goToTab(page, 'Home');
    const deleted = ['Only question of the second day', 'Translate good morning into French'];
    await fileHolds(
      page,
      SEVERAL_DAYS.map((d) => d.texts[0]!).filter((question) => !deleted.includes(question)),
    );
    await page.reload();
    await goToTab(page, 'Saves');
    await expect.poll(() => listed(page)).toEqual(remaining);
  });
});

test.describe('removing all', () => {
  test('"Cancel", a tap outside and the back action change nothing', async ({ page }) => {
    await openHistory(page, SEVERAL_DAYS);
    await expect.poll(() => listed(page)).toEqual(SEVERAL_DAYS_LISTED);
    const before = await readOpfsFile(page, boxFilePath());

    await removeAll(page).click();
    await expect(openDialog(page)).toContainText('Remove all?');
    await expect(openDialog(page).getByRole('button')).toHaveText(['Yes', 'Cancel']);
    await openDialog(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(openDialog(page)).toHaveCount(0);

    await removeAll(page).click();
    await expect(openDialog(page)).toBeVisible();
    await page.mouse.click(5, 5);
    await expect(openDialog(page)).toHaveCount(0);

    await removeAll(page).click();
    await expect(openDialog(page)).toBeVisible();
    await page.goBack();
    await expect(openDialog(page)).toHaveCount(0);
    await expect(title(page)).toBeVisible();

    await expect.poll(() => listed(page)).toEqual(SEVERAL_DAYS_LISTED);
    expect(await readOpfsFile(page, boxFilePath())).toEqual(before);
  });

  test('"Yes" empties the list and the box file', async ({ page }) => {
    await openHistory(page, SEVERAL_DAYS);
    await expect(rows(page)).toHaveCount(6);
    await removeAll(page).click();
    await openDialog(page).getByRole('button', { name: 'Yes' }).click();
    await expect(openDialog(page)).toHaveCount(0);
    await expect(rows(page)).toHaveCount(0);
    await expect(page.locator('.history__day')).toHaveCount(0);
    await expect(title(page)).toBeVisible();
    await expect.poll(async () => (await readOpfsFile(page, boxFilePath()))?.length).toBe(0);
  });
});

test.describe('a long history', () => {
  const many: SeedDialogue[] = Array.from({ length: 10_000 }, (_, i) => {
    // About 28 dialogues a day over a year, some questions long enough to wrap.
    const day = new Date(2025, 0, 1 + Math.floor(i / 28));
    const stamp = `${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}T10:00:00.000`;
    const question = i % 7 === 0 ? `Question ${i}: ${'tell me more about it, '.repeat(6)}` : `Question ${i}`;
    return dialogue(stamp, question.trim());
  });

  test('opens at its newest dialogues with only a window of rows, and scrolls up to the first one', async ({
    page,
  }) => {
    await openHistory(page, many);
    await expect(entry(page, 'Question 9999')).toBeInViewport();
    await expect(page.getByRole('heading', { level: 2, name: '2025-12-24' })).toBeInViewport();
    const count = await rows(page).count();
    expect(count).toBeGreaterThan(5);
    expect(count).toBeLessThan(60);
    // Held at the end while the rows in view are measured: the newest stays in view.
    await page.waitForTimeout(300);
    await expect(entry(page, 'Question 9999')).toBeInViewport();

    const first = entry(page, 'Question 1');
    const scroller = page.locator('.history__scroll');
    // Heights are measured as rows come into view, so the top moves while it is approached.
    await expect(async () => {
      await scroller.evaluate((el) => {
        el.scrollTop = 0;
      });
      await expect(first).toBeInViewport({ timeout: 500 });
    }).toPass({ timeout: 15_000 });
    expect(await rows(page).count()).toBeLessThan(60);
  });

  test('keeps its place when a dialogue opened from it is closed', async ({ page }) => {
    await openHistory(page, many);
    const scroller = page.locator('.history__scroll');
    await expect(entry(page, 'Question 9999')).toBeInViewport();
    await scroller.evaluate((el) => {
      el.scrollTop = el.scrollTop - 3000;
    });
    // A short question in the middle of the view.
    const name = await scroller.evaluate(async (el) => {
      // The rows follow the scroll a frame later.
      await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
      const view = el.getBoundingClientRect();
      const middle = (view.top + view.bottom) / 2;
      const shown = [...el.querySelectorAll('.history__question')].filter((q) => {
        const box = q.getBoundingClientRect();
        return box.top > middle && /^Question \d+$/.test(q.textContent ?? '');
      });
      return shown[0]!.textContent!;
    });
    await expect(entry(page, name)).toBeInViewport();
    const before = await scroller.evaluate((el) => el.scrollTop);
    await entry(page, name).click();
    await expect(page.getByText(`Answer to: ${name}`)).toBeVisible();
    await page.goBack();
    await expect(entry(page, name)).toBeInViewport();
    expect(Math.abs((await scroller.evaluate((el) => el.scrollTop)) - before)).toBeLessThan(2);
  });
});
