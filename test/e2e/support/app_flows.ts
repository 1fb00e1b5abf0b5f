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
