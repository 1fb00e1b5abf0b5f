/**
 * Helpers for the flows that cross pages: the analytics events a page logs, the settings file the
 * app keeps in OPFS, the translations the app shows, and walking the introduction.
 *
 * Usage:
 *
 *   await recordAnalytics(page);                  // before page.goto
 *   await page.goto('/');
 *   await walkIntroduction(page, translations('en'));
 *   expect(await analyticsNames(page)).toContain('ov_view_home');
 *   await expect.poll(() => readSettings(page)).toMatchObject({ page_opens_all_pages: 4 });
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { expect, type Page } from '@playwright/test';
import { parseTable, translationsFor } from '../../../src/localization/translation_table';
import { SETTINGS_FILE } from '../../../src/platform/key_value_store/key_value_store';
import { readOpfsFile } from './seed_box';

/** Where the app keeps its settings file in OPFS. */
export const SETTINGS_PATH = `/settings/${SETTINGS_FILE}`;

/** Collects the names of the analytics events the page logs, from its first script on. */
export async function recordAnalytics(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const names: string[] = [];
    Object.defineProperty(window, '__analyticsNames', { value: names });
    window.addEventListener('parlora-analytics', (event) => {
      names.push((event as CustomEvent<{ name: string }>).detail.name);
    });
  });
}

/** The names of the events logged since the page loaded, in order. */
export function analyticsNames(page: Page): Promise<string[]> {
  return page.evaluate(() => [...(window as unknown as { __analyticsNames: string[] }).__analyticsNames]);
}

/**
 * The settings map as the app saved it; null while the file is missing, busy or half-written, so that
 * `expect.poll` tries again.
 */
export async function readSettings(page: Page): Promise<Record<string, unknown> | null> {
  try {
    const bytes = await readOpfsFile(page, SETTINGS_PATH);
    return bytes === null ? null : (JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>);
  } catch {
    return null;
  }
}

const table = parseTable(readFileSync(join(process.cwd(), 'public/assets/langs/langs.csv'), 'utf8'));

/** The app's translation lookup for a language, read from the same table the app reads. */
export function translations(code: string): (key: string) => string {
  const texts = translationsFor(table, code);
  return (key) => texts.get(key) ?? key;
}

/** The titles of the three introduction pages, in order. */
export const INTRODUCTION_TITLES = [
  'Your voice AI!',
  'Allow access to the microphone and speech recognition.',
  'All of your dialogues are saved!',
] as const;

/** From introduction page 1 through "Got it" on all three pages; ends when home is shown. */
export async function walkIntroduction(page: Page, t: (key: string) => string): Promise<void> {
  for (const title of INTRODUCTION_TITLES) {
    await expect(page.getByRole('heading', { name: t(title) })).toBeVisible();
    await page.getByRole('button', { name: t('Got it') }).click();
  }
  await expect(page.getByText(t('Here`s what I can do:'))).toBeVisible();
}

/** Waits until the page's transitions and animations (a page coming in, a sheet rising) have run. */
export async function settle(page: Page): Promise<void> {
  await page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));
}

/**
 * What a person would see as broken on the screen as it stands: text cut off inside its box, and
 * visible elements that reach past the left or right edge of the viewport. Empty when all is well.
 */
export function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const describe = (el: Element) =>
      `${el.tagName.toLowerCase()}.${[...el.classList].join('.')} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    if (document.documentElement.scrollWidth > width) problems.push('the page scrolls sideways');
    for (const el of document.querySelectorAll<HTMLElement>('body *')) {
      if (!el.checkVisibility({ visibilityProperty: true }) || el.closest('svg')) continue;
      const rect = el.getBoundingClientRect();
      if (rect.width === 0 || rect.height === 0) continue;
      if (rect.left < -0.5 || rect.right > width + 0.5)
        problems.push(`${describe(el)} reaches past the edge`);
      const ownText = [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim());
      const clips = getComputedStyle(el).overflowX !== 'visible' || el.tagName === 'BUTTON';
      if (ownText && clips && el.scrollWidth > el.clientWidth + 1)
        problems.push(`${describe(el)} is cut off`);
    }
    return problems;
  });
}
