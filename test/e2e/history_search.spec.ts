/**
 * Searching the history: the list narrows as the words are typed (any script, case and accents
 * aside, every word in the question or the answer), grouped by day as the whole list is; a search
 * that finds nothing says so; results follow a delete and open at their newest; emptying the field
 * brings the whole list back where it was scrolled; axe finds nothing wrong with the page and its
 * field; the field is named in the interface language.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { expect, type Page, test } from '@playwright/test';
import type { AxeResults } from 'axe-core';
import { SETTINGS_PATH, translations } from './support/app_flows';
import { listedRows } from './support/history_rows';
import { boxFileBytes, boxFilePath, dialogue, type SeedDialogue, writeOpfsFiles } from './support/seed_box';

const AXE_SOURCE = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** Past the introduction, and already rated so that no rating prompt can open by itself. */
const SETTINGS = { app_opens: 3, check_onboarding: true, rated: true };

/** Four days, several scripts; the clock set back for the last dialogue, which joins the first day. */
const HISTORY: SeedDialogue[] = [
  dialogue('2026-03-01T09:15:00.000', 'How far away is the Moon?', 'About 384,400 kilometres on average.'),
  dialogue('2026-03-01T10:00:00.000', 'Où trouver un bon café ?', 'Dans la rue Saint-Honoré.'),
  dialogue('2026-03-02T08:05:00.000', 'Wie heißt die Straße?', 'Hauptstraße.'),
  dialogue('2026-03-02T08:06:00.000', 'كم يبعد القمر عن الأرض؟', 'حوالي 384400 كيلومتر في المتوسط.'),
  dialogue('2026-03-03T12:00:00.000', '東京タワーの高さは？', '333メートルです。'),
  dialogue('2026-03-03T12:01:00.000', 'Что такое МОСКВА?', 'Столица России.'),
  dialogue('2026-03-01T07:00:00.000', 'A moon saved after the clock was set back', 'Late.'),
];

async function openHistory(page: Page, dialogues: readonly SeedDialogue[], locale?: string): Promise<void> {
  if (locale) await page.addInitScript((code) => localStorage.setItem('locale', code), locale);
  await writeOpfsFiles(page, {
    [SETTINGS_PATH]: new TextEncoder().encode(JSON.stringify(SETTINGS)),
    [boxFilePath()]: await boxFileBytes(dialogues),
  });
  await page.goto('/custom');
}

const field = (page: Page, t = (key: string) => key) =>
  page.getByRole('searchbox', { name: t('Search dialogues'), exact: true });
/** The list on screen: the results while a search is shown, else the whole list. */
const shownList = (page: Page) => page.locator('.history__pane:not(.history__pane--hidden) .history__window');

/** The list on screen as read from the top. */
const listed = (page: Page) => listedRows(shownList(page));

const WHOLE = [
  '# 2026-03-01',
  'How far away is the Moon?',
  'Où trouver un bon café ?',
  'A moon saved after the clock was set back',
  '# 2026-03-02',
  'Wie heißt die Straße?',
  'كم يبعد القمر عن الأرض؟',
  '# 2026-03-03',
  '東京タワーの高さは？',
  'Что такое МОСКВА?',
];

test.describe('history search', () => {
  test('narrows the list as words are typed, in any script, case and accents aside, grouped by day', async ({
    page,
  }) => {
    await openHistory(page, HISTORY);
    await expect.poll(() => listed(page)).toEqual(WHOLE);
    const cases: [string, string[]][] = [
      // The later dialogue of the first day, saved after the clock was set back, stays under it.
      ['MOON', ['# 2026-03-01', 'How far away is the Moon?', 'A moon saved after the clock was set back']],
      ['cafe', ['# 2026-03-01', 'Où trouver un bon café ?']],
      // A word of the answer only; ß as ss.
      ['honore', ['# 2026-03-01', 'Où trouver un bon café ?']],
      ['STRASSE', ['# 2026-03-02', 'Wie heißt die Straße?']],
      ['القمر', ['# 2026-03-02', 'كم يبعد القمر عن الأرض؟']],
      ['タワー', ['# 2026-03-03', '東京タワーの高さは？']],
      ['москва', ['# 2026-03-03', 'Что такое МОСКВА?']],
      // Every word, in any order, each in the question or the answer.
      ['average moon far', ['# 2026-03-01', 'How far away is the Moon?']],
      ['moon late', ['# 2026-03-01', 'A moon saved after the clock was set back']],
    ];
    for (const [query, expected] of cases) {
      await field(page).fill(query);
      await expect.poll(() => listed(page), { message: query }).toEqual(expected);
      await expect(page.getByText('No dialogue matches')).toHaveCount(0);
    }
    // As it is typed, letter by letter: the last query's results stand.
    await field(page).fill('');
    await field(page).pressSequentially('moon far');
    await expect.poll(() => listed(page)).toEqual(['# 2026-03-01', 'How far away is the Moon?']);

    await field(page).fill('moon tokyo');
    await expect(page.getByRole('status').filter({ hasText: 'No dialogue matches' })).toBeVisible();
    await expect(shownList(page)).toHaveCount(0);

    await field(page).fill('');
    await expect.poll(() => listed(page)).toEqual(WHOLE);
    await expect(page.getByText('No dialogue matches')).toHaveCount(0);
  });

  test('results follow a dialogue deleted from them', async ({ page }) => {
    await openHistory(page, HISTORY);
    await field(page).fill('moon');
    await expect.poll(() => listed(page)).toHaveLength(3);
    await page.getByRole('button', { name: 'How far away is the Moon?', exact: true }).click();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.locator('dialog[open]').getByRole('button', { name: 'Yes' }).click();
    await expect(field(page)).toHaveValue('moon');
    await expect
      .poll(() => listed(page))
      .toEqual(['# 2026-03-01', 'A moon saved after the clock was set back']);
    await field(page).fill('');
    await expect.poll(() => listed(page)).toEqual(WHOLE.filter((row) => row !== 'How far away is the Moon?'));
  });

  test('results open at their newest; emptying the field brings the whole list back where it was scrolled', async ({
    page,
  }) => {
    const many = Array.from({ length: 400 }, (_, i) =>
      dialogue(
        `2026-03-${String(1 + Math.floor(i / 40)).padStart(2, '0')}T10:${String(i % 60).padStart(2, '0')}:00.000`,
        i === 123 ? 'The one about the rare word' : `Question number ${i}`,
      ),
    );
    await openHistory(page, many);
    const scroller = page.locator('.history__pane:not(.history__pane--hidden) .history__scroll');
    // Rows measured as they come into view move it a little: where it comes to rest.
    const frames = () =>
      scroller.evaluate(
        (el) =>
          new Promise<number>((resolve) =>
            requestAnimationFrame(() => requestAnimationFrame(() => resolve(el.scrollTop))),
          ),
      );
    const rest = async () => {
      let offset = await frames();
      for (let next = await frames(); next !== offset; next = await frames()) offset = next;
      return offset;
    };
    const atEnd = () => scroller.evaluate((el) => el.scrollTop + el.clientHeight >= el.scrollHeight - 1);
    const newest = page.getByRole('button', { name: 'Question number 399', exact: true });
    await expect(newest).toBeVisible();

    // Found all but one, the results open at their end too; and the whole list is back at its end.
    await field(page).fill('NUMBER');
    await expect.poll(async () => (await listed(page)).at(-1)).toBe('Question number 399');
    await expect(newest).toBeVisible();
    await rest();
    expect(await atEnd()).toBe(true);
    await expect(page.getByRole('button', { name: 'Question number 398', exact: true })).toBeVisible();
    await field(page).fill('');
    await expect(newest).toBeVisible();
    await rest();
    expect(await atEnd()).toBe(true);

    await scroller.evaluate((el) => {
      el.scrollTop = 6000;
    });
    const offset = await rest();
    expect(offset).toBeGreaterThan(5000);
    const firstShown = async () =>
      shownList(page)
        .locator('.history__row')
        .evaluateAll((rows) => {
          const top = rows[0]!.closest('.history__scroll')!.getBoundingClientRect().top;
          const row = rows.find((r) => r.getBoundingClientRect().bottom > top);
          return row?.textContent ?? '';
        });
    const before = await firstShown();
    expect(before).not.toBe('');

    await field(page).fill('rare');
    await expect.poll(() => listed(page)).toEqual(['# 2026-03-04', 'The one about the rare word']);
    await field(page).fill('');
    await expect(page.getByRole('button', { name: before, exact: true })).toBeVisible();
    expect(await frames()).toBe(offset);
    expect(await firstShown()).toBe(before);
  });

  test('axe finds no violation on the page with its field, its results and its no-match message', async ({
    page,
  }) => {
    await openHistory(page, HISTORY);
    await expect.poll(() => listed(page)).toEqual(WHOLE);
    await page.evaluate(AXE_SOURCE);
    const violations = async () => {
      const results = (await page.evaluate(() =>
        (window as unknown as { axe: { run(d: Document): Promise<AxeResults> } }).axe.run(document),
      )) as AxeResults;
      return results.violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(' | ')}`);
    };
    expect(await violations()).toEqual([]);
    await field(page).fill('moon');
    await expect.poll(() => listed(page)).toHaveLength(3);
    expect(await violations()).toEqual([]);
    await field(page).fill('nothing like this');
    await expect(page.getByText('No dialogue matches')).toBeVisible();
    expect(await violations()).toEqual([]);
    // The field stands at least 48 px tall, and within a 320 px wide window at twice the zoom.
    const search = page.locator('.history__search');
    expect((await search.boundingBox())!.height).toBeGreaterThanOrEqual(48);
    await page.setViewportSize({ width: 160, height: 400 });
    const narrow = (await search.boundingBox())!;
    expect(narrow.x).toBeGreaterThanOrEqual(0);
    expect(narrow.x + narrow.width).toBeLessThanOrEqual(160);
    expect((await field(page).boundingBox())!.width).toBeGreaterThan(40);
  });

  test('the field and the no-match message speak the interface language', async ({ page }) => {
    const t = translations('de');
    expect(t('Search dialogues')).not.toBe('Search dialogues');
    await openHistory(page, HISTORY, 'de');
    await field(page, t).fill('zzz');
    await expect(page.getByRole('status').filter({ hasText: t('No dialogue matches') })).toBeVisible();
    await expect(field(page, t)).toHaveAttribute('placeholder', t('Search dialogues'));
  });
});
