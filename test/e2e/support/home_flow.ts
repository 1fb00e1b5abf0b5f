/**
 * Helpers for the home page's flows: start a launch at home with chosen settings, ask a question by
 * voice through the scripted recogniser, read the answer panel, and move between the bottom tabs.
 *
 * Usage:
 *
 *   const speech = await installFakeSpeech(page);
 *   await startAtHome(page);                         // a launch past the introduction, app_opens 1
 *   await askByVoice(page, speech, 'how far is the moon');
 *   await expect(answerText(page)).toHaveText('About 384,400 km.');
 */
import { expect, type Locator, type Page } from '@playwright/test';
import { SETTINGS_PATH, translations } from './app_flows';
import type { FakeSpeech } from './fake_speech';
import { writeOpfsFiles } from './seed_box';

const english = translations('en');

/**
 * Writes the settings file, introduction already seen, and loads home. With no `app_opens` given this
 * is the first launch at home, on which no rating prompt opens.
 */
export async function startAtHome(
  page: Page,
  settings: Record<string, number | boolean> = {},
  t: (key: string) => string = english,
): Promise<void> {
  const json = JSON.stringify({ ...settings, check_onboarding: true });
  await writeOpfsFiles(page, { [SETTINGS_PATH]: new TextEncoder().encode(json) });
  await page.goto('/');
  await expect(micButton(page, t)).toBeVisible();
}

/** The microphone, by its accessible name in the interface language. */
export function micButton(page: Page, t: (key: string) => string = english): Locator {
  return page.getByRole('button', { name: t('Ask a question'), exact: true });
}

/** The cancel control of the microphone control. */
export function cancelButton(page: Page, t: (key: string) => string = english): Locator {
  return page.getByRole('button', { name: t('Cancel'), exact: true });
}

/** The STOP button of the listening display. */
export function stopButton(page: Page, t: (key: string) => string = english): Locator {
  return page.getByRole('button', { name: t('STOP'), exact: true });
}

/** The capabilities list's heading. */
export function capabilities(page: Page, t: (key: string) => string = english): Locator {
  return page.getByRole('heading', { name: t('Here`s what I can do:') });
}

/** The answer text on the home page. */
export function answerText(page: Page): Locator {
  return page.locator('.answer__text');
}

/** Taps the microphone, waits until it listens, then says the words as one final result. */
export async function askByVoice(page: Page, speech: FakeSpeech, words: string): Promise<void> {
  await micButton(page).click();
  await speech.waitForListening();
  await speech.final(words);
}

/** The bottom bar's destinations by the label each carries. */
export type Tab = 'Saves' | 'Home' | 'Settings';

/** Taps a destination of the bottom bar, named in the interface language. */
export async function goToTab(page: Page, tab: Tab, t: (key: string) => string = english): Promise<void> {
  await page
    .getByRole('navigation')
    .getByRole('link', { name: t(tab), exact: true })
    .click();
}

/** Today's date in the page's time zone, as the history headers show it ("yyyy-MM-dd"). */
export function pageToday(page: Page): Promise<string> {
  return page.evaluate(() => {
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  });
}
