/**
 * The app's flows in a WebKit session: the introduction, a question asked through the scripted
 * recogniser, the bottom tabs, the rating prompt of a later launch, and the files the app keeps in
 * the origin private file system, read back from a page of the app's origin.
 *
 * Usage:
 *
 *   const page = new WebKitPage(browser.session);
 *   await openApp(page);
 *   await walkIntroduction(page);
 *   await askByVoice(page, 'how far is the moon');
 *   expect(await spokenText(page)).toBe('…');
 */
import { INTRODUCTION_TITLES, SETTINGS_PATH, translations } from '../../e2e/support/app_flows';
import { readOpfsBase64, writeOpfsBase64 } from './opfs_in_page';
import { APP_ORIGIN } from './webkit';
import { ESCAPE } from './webkit_driver';
import type { WebKitPage } from './webkit_page';

export const t = translations('en');

/** The controls and headings the cases look for, by their names in English. */
export const NAMES = {
  mic: t('Ask a question'),
  gotIt: t('Got it'),
  capabilities: t('Here`s what I can do:'),
  history: t('Dialogues with the AI'),
  settings: t('Settings'),
  rating: t('Rate the app'),
  transfer: t('Export and import'),
} as const;

/** A document-start script that collects the names of the analytics events the page logs. */
export const RECORD_ANALYTICS = `(() => {
  const names = [];
  Object.defineProperty(window, '__analyticsNames', { value: names });
  window.addEventListener('parlora-analytics', (event) => names.push(event.detail.name));
})();`;

/** The analytics events logged since the page loaded (RECORD_ANALYTICS), in order. */
export function analyticsNames(page: WebKitPage): Promise<string[]> {
  return page.session.execute(() => [
    ...(window as unknown as { __analyticsNames: string[] }).__analyticsNames,
  ]);
}

/**
 * Waits until home has been built (its view event logged) and the step after it has run, in which
 * a rating prompt would open; then no dialog may be open.
 */
export async function expectNoRatingPrompt(page: WebKitPage): Promise<void> {
  await page.waitUntil(
    'the home view event',
    () => analyticsNames(page),
    (names) => names.includes('ov_view_home'),
  );
  await page.session.execute(() => new Promise((resolve) => setTimeout(resolve, 0)));
  const open = await page.session.execute(() => document.querySelectorAll('dialog[open]').length);
  if (open !== 0) throw new Error(`a dialog is open over home: ${await page.visibleText()}`);
}

/**
 * A document-start script that answers the page's file choosers from a queue the test fills
 * (`chooseFile`). WebKit under automation cancels every file chooser for which WebDriver holds no
 * files, and WebDriver can hand it files only for an input that is already there, while the app
 * makes its input at the tap; so the tap's click on the input takes the next queued file instead,
 * and the input's change event carries it as the platform's picker would. With the queue empty the
 * click goes to WebKit as usual.
 */
export const ANSWER_FILE_CHOOSERS = `(() => {
  const queued = [];
  Object.defineProperty(window, '__chooseFiles', { value: (files) => queued.push(...files) });
  const click = HTMLInputElement.prototype.click;
  HTMLInputElement.prototype.click = function () {
    if (this.type !== 'file' || queued.length === 0) return click.call(this);
    const { name, type, base64 } = queued.shift();
    const transfer = new DataTransfer();
    transfer.items.add(new File([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], name, { type }));
    setTimeout(() => {
      this.files = transfer.files;
      this.dispatchEvent(new Event('input', { bubbles: true }));
      this.dispatchEvent(new Event('change', { bubbles: true }));
    }, 0);
  };
})();`;

/** Queues a file for the next file chooser the page opens (ANSWER_FILE_CHOOSERS). */
export async function chooseFile(
  page: WebKitPage,
  name: string,
  bytes: Uint8Array,
  type = '',
): Promise<void> {
  const file = { name, type, base64: Buffer.from(bytes).toString('base64') };
  await page.session.execute(
    (f: typeof file) =>
      (window as unknown as { __chooseFiles(files: (typeof file)[]): void }).__chooseFiles([f]),
    file,
  );
}

/** Opens a path of the app ("/", "/custom", "/settings") in the session. */
export async function openApp(page: WebKitPage, path = '/'): Promise<void> {
  await page.session.navigate(`${APP_ORIGIN}${path}`);
}

/** From introduction page 1 through "Got it" on all three pages; ends when home is shown. */
export async function walkIntroduction(page: WebKitPage): Promise<void> {
  for (const title of INTRODUCTION_TITLES) {
    await page.waitFor('heading', t(title));
    await page.click('button', NAMES.gotIt);
  }
  await page.waitFor('heading', NAMES.capabilities);
}

/** The rating prompt that a later launch opens over home: waits for it, then dismisses it. */
export async function dismissRatingPrompt(page: WebKitPage): Promise<void> {
  await page.waitFor('heading', NAMES.rating, { within: 'dialog:modal' });
  await page.session.pressKey(ESCAPE);
  await page.waitForNone('heading', NAMES.rating);
}

/** Taps a destination of the bottom bar. */
export async function goToTab(page: WebKitPage, tab: 'Saves' | 'Home' | 'Settings'): Promise<void> {
  await page.click('link', t(tab), { within: 'nav' });
}

/** Whether the scripted recogniser has a session listening now. */
export function listening(page: WebKitPage): Promise<boolean> {
  return page.session.execute(() => window.__fakeSpeech.listening);
}

/** Taps the microphone, waits until it listens, then says the words as one final result. */
export async function askByVoice(page: WebKitPage, words: string): Promise<void> {
  await page.click('button', NAMES.mic);
  await page.waitUntil(
    'the recogniser to listen',
    () => listening(page),
    (on) => on,
  );
  await page.session.execute((w: string) => window.__fakeSpeech.result(w, true), words);
}

/** Everything handed to the synthesizer, pieces joined and white space collapsed. */
export async function spokenText(page: WebKitPage): Promise<string> {
  const utterances = await page.session.execute(() => window.__fakeSpeech.utterances);
  return utterances.join(' ').replace(/\s+/g, ' ').trim();
}

/** The answer on home as the DOM holds it, white space and all; null when none is shown. */
export function answerText(page: WebKitPage): Promise<string | null> {
  return page.text('.answer__text');
}

/** The history list as read from the top: "# day" for a header, the question for a dialogue. */
export function historyListed(page: WebKitPage): Promise<string[]> {
  return page.session.execute(() =>
    [...document.querySelectorAll('.history__window > *')].map((n) =>
      n.tagName === 'H2' ? `# ${n.textContent}` : (n.textContent ?? '').trim(),
    ),
  );
}

/** Waits until the history lists exactly these rows ("# day" headers and questions). */
export async function waitForListed(page: WebKitPage, rows: string[]): Promise<void> {
  await page.waitUntil(
    `the history to list ${JSON.stringify(rows)}`,
    () => historyListed(page),
    (listed) => JSON.stringify(listed) === JSON.stringify(rows),
  );
}

/** Waits until home shows the whole answer, typed to its end (a long one takes a while). */
export async function waitForAnswer(page: WebKitPage, answer: string): Promise<void> {
  await page.waitUntil(
    'the whole answer',
    () => answerText(page),
    (shown) => shown === answer,
    20_000,
  );
}

/** Waits until the synthesizer has been handed this text (white space collapsed). */
export async function waitForSpoken(page: WebKitPage, text: string): Promise<void> {
  const expected = text.replace(/\s+/g, ' ').trim();
  await page.waitUntil(
    'the answer spoken',
    () => spokenText(page),
    (spoken) => spoken === expected,
  );
}

/** Today's date in the page's time zone, as the history headers show it ("yyyy-MM-dd"). */
export function pageToday(page: WebKitPage): Promise<string> {
  return page.session.execute(() => {
    const now = new Date();
    const two = (n: number) => String(n).padStart(2, '0');
    return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
  });
}

/** The bytes of a file in the origin private file system (path from its root); null when missing. */
export async function readOpfsFile(page: WebKitPage, path: string): Promise<Uint8Array | null> {
  const base64 = await page.session.execute(readOpfsBase64, path);
  return base64 === null ? null : new Uint8Array(Buffer.from(base64, 'base64'));
}

/**
 * Writes files into the origin private file system from a page of the origin that runs none of the
 * app (the remote-configuration template), so that no file is held open while they are replaced.
 */
export async function writeOpfsFiles(page: WebKitPage, files: Record<string, Uint8Array>): Promise<void> {
  await openApp(page, '/remoteconfig.template.json');
  const entries = Object.entries(files).map(([path, bytes]) => [path, Buffer.from(bytes).toString('base64')]);
  await page.session.execute(writeOpfsBase64, entries);
}

/** The settings map as the app saved it; null while the file is missing or half-written. */
export async function readSettings(page: WebKitPage): Promise<Record<string, unknown> | null> {
  const bytes = await readOpfsFile(page, SETTINGS_PATH);
  if (bytes === null) return null;
  try {
    return JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>;
  } catch {
    return null;
  }
}
