/**
 * Debian's Firefox ESR driven through its built-in WebDriver BiDi by puppeteer-core (no geckodriver,
 * no downloaded browser), with helpers for the app's flows in the shape the Chromium suite uses.
 *
 * Usage:
 *
 *   const firefox = firefoxSession();                   // at the top of a test file
 *   const browser = await firefox.launch();             // a fresh profile, closed after the test
 *   const tab = await browser.open('/', { recognizer: 'both' });
 *   await tab.askByVoice('how far is the moon');
 *   await tab.waitForText(ANSWER_TEXT, 'About 384,400 km.');
 *   const again = await firefox.launch({ profile: browser.profile });   // a relaunch
 */
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import puppeteer, { type Browser, type Page } from 'puppeteer-core';
import { afterEach, expect } from 'vitest';
import { INTRODUCTION_TITLES, SETTINGS_PATH, translations } from '../../e2e/support/app_flows';
import { type FakeSpeechOptions, fakeSpeechSource } from '../../e2e/support/fake_speech';
import { APP_PORT } from '../../e2e/support/ports';
import { boxFileBytes, boxFilePath, liveRecords, type SeedDialogue } from '../../e2e/support/seed_box';
import { onPath } from '../../support/debian_packages';
import { readOpfsBase64, writeOpfsBase64 } from './opfs_in_page';

export const APP_ORIGIN = `http://127.0.0.1:${APP_PORT}`;
/** The phone-sized window the Chromium suite uses too. */
export const VIEWPORT = { width: 390, height: 844 } as const;
export const t = translations('en');

/** Debian's binary: FIREFOX_PATH when set, else firefox-esr on PATH. */
export function firefoxPath(): string {
  const path = process.env.FIREFOX_PATH || onPath('firefox-esr');
  if (path === undefined) {
    throw new Error('Firefox ESR not found: sudo apt-get install -y firefox-esr (or set FIREFOX_PATH)');
  }
  return path;
}

/** Preferences every launch gets, on top of puppeteer's own test profile. */
function basePrefs(downloads: string): Record<string, string | number | boolean> {
  return {
    // A fake microphone (a tone) handed out without asking.
    'media.navigator.streams.fake': true,
    'media.navigator.permission.disabled': true,
    // The template is the origin's page that runs none of the app; shown as text, it is a plain document.
    'devtools.jsonview.enabled': false,
    // As in the Chromium suite: a cached app would outlive the harness's rebuilds and races the tests.
    'dom.serviceWorkers.enabled': false,
    // Downloads (the history's exports) go straight into a folder of the test's own.
    'browser.download.folderList': 2,
    'browser.download.dir': downloads,
    'browser.download.useDownloadDir': true,
    'browser.download.always_ask_before_handling_new_types': false,
    'browser.download.start_downloads_in_tmp_dir': false,
    'browser.download.alwaysOpenPanel': false,
    // Nothing leaves loopback: every other host goes to a proxy on a port where nothing listens;
    // Firefox never sends 127.0.0.1 through a proxy.
    'network.proxy.type': 1,
    'network.proxy.http': '127.0.0.1',
    'network.proxy.http_port': 9,
    'network.proxy.ssl': '127.0.0.1',
    'network.proxy.ssl_port': 9,
    'network.proxy.share_proxy_settings': true,
    'network.trr.mode': 5,
    'network.captive-portal-service.enabled': false,
    'network.connectivity-service.enabled': false,
    // puppeteer turns this on, and a dismissed picker fires "cancel" before its files can be set:
    // the import would see the person pick nothing.
    'remote.bidi.dismiss_file_pickers.enabled': false,
  };
}

export interface LaunchOptions {
  /** A profile folder to start with again (a relaunch); a new one otherwise. */
  profile?: string;
  /** More preferences for this launch (private browsing, say). */
  prefs?: Record<string, string | number | boolean>;
}

/** One running Firefox on one profile. */
export class Firefox {
  private constructor(
    readonly browser: Browser,
    readonly profile: string,
    readonly downloads: string,
  ) {}

  static async launch(profile: string, prefs: LaunchOptions['prefs'] = {}): Promise<Firefox> {
    const downloads = join(profile, 'test-downloads');
    mkdirSync(downloads, { recursive: true });
    const browser = await puppeteer.launch({
      browser: 'firefox',
      executablePath: firefoxPath(),
      headless: true,
      userDataDir: profile,
      extraPrefsFirefox: { ...basePrefs(downloads), ...prefs },
      defaultViewport: VIEWPORT,
    });
    return new Firefox(browser, profile, downloads);
  }

  /** A new tab with the scripted speech fake, at `path` of the app. */
  async open(path: string, speech: FakeSpeechOptions = {}): Promise<Tab> {
    const page = await this.browser.newPage();
    await page.setViewport(VIEWPORT);
    // Functions handed to evaluate travel as source; a loader that adds name helpers (tsx) leaves
    // calls to __name in them.
    await page.evaluateOnNewDocument('globalThis.__name = (f) => f;');
    await page.evaluateOnNewDocument(fakeSpeechSource(speech));
    await page.evaluateOnNewDocument(RECORD_ANALYTICS);
    const tab = new Tab(page, this);
    page.on('console', (message) => {
      tab.consoleLines.push(message.text());
      if (message.type() === 'error') tab.consoleErrors.push(message.text());
    });
    if (path !== '') await tab.goto(path);
    return tab;
  }

  /**
   * Runs `action` and waits for the download it starts to be complete: a new file in the folder
   * with no partial file beside it. Gives its name and bytes.
   */
  async download(action: () => Promise<void>): Promise<{ name: string; bytes: Uint8Array }> {
    const before = new Set(readdirSync(this.downloads));
    await action();
    let name: string | undefined;
    await expect
      .poll(
        () => {
          const now = readdirSync(this.downloads);
          name = now.find((file) => !before.has(file) && !file.endsWith('.part'));
          return name !== undefined && !now.some((file) => file.endsWith('.part'));
        },
        { message: 'a download to be complete' },
      )
      .toBe(true);
    return { name: name!, bytes: new Uint8Array(readFileSync(join(this.downloads, name!))) };
  }

  async close(): Promise<void> {
    if (this.browser.connected) await this.browser.close();
  }
}

/** Collects the names of the analytics events the page logs (the local profile's window events). */
const RECORD_ANALYTICS = `(() => {
  const names = [];
  Object.defineProperty(window, '__analyticsNames', { value: names });
  window.addEventListener('parlora-analytics', (event) => names.push(event.detail.name));
})();`;

/** The app's selectors that the flows read. */
export const ANSWER_TEXT = '.answer__text';
const HISTORY_QUESTION = '.history__question';

/** A button by its accessible name, as a person finds it. */
function button(name: string): string {
  return `::-p-aria([name=${JSON.stringify(name)}][role="button"])`;
}

/** A heading by its text. */
function heading(name: string): string {
  return `::-p-aria([name=${JSON.stringify(name)}][role="heading"])`;
}

/** A destination of the bottom bar, by its label. */
export type Destination = 'Saves' | 'Home' | 'Settings';

/** One tab of the app with the scripted speech fake. */
export class Tab {
  /** The console's error texts since the tab opened. */
  readonly consoleErrors: string[] = [];
  /** Every console text since the tab opened, its workers' included. */
  readonly consoleLines: string[] = [];

  /** Where the stores' owner said, at each launch in this tab, that it keeps the stores. */
  storesKeptIn(): string[] {
    const said = 'Parlora keeps its stores in ';
    return this.consoleLines.filter((line) => line.startsWith(said)).map((line) => line.slice(said.length));
  }

  constructor(
    readonly page: Page,
    readonly firefox: Firefox,
  ) {}

  async goto(path: string): Promise<void> {
    await this.page.goto(new URL(path, APP_ORIGIN).href);
  }

  /** The path the tab shows now. */
  path(): string {
    return new URL(this.page.url()).pathname;
  }

  /** Taps the button with this accessible name once it can be tapped. */
  async tap(name: string): Promise<void> {
    await this.page.locator(button(name)).click();
  }

  /** Waits until the button with this accessible name is on screen. */
  async waitForButton(name: string, timeout?: number): Promise<void> {
    await this.page.waitForSelector(button(name), { visible: true, ...(timeout && { timeout }) });
  }

  /** Waits until the heading with this text is on screen. */
  async waitForHeading(name: string): Promise<void> {
    await this.page.waitForSelector(heading(name), { visible: true });
  }

  /** Whether a heading with this text is on screen now. */
  async headingShown(name: string): Promise<boolean> {
    const found = await this.page.$(heading(name));
    return found !== null && (await found.isVisible());
  }

  /** Waits until an element of `selector` shows exactly `text` (surrounding white space aside). */
  async waitForText(selector: string, text: string): Promise<void> {
    await this.page.waitForFunction(
      (s: string, want: string) => document.querySelector(s)?.textContent?.trim() === want,
      {},
      selector,
      text,
    );
  }

  /** The text of the first element of `selector`, or null where there is none. */
  text(selector: string): Promise<string | null> {
    return this.page.evaluate((s: string) => document.querySelector(s)?.textContent ?? null, selector);
  }

  /** The texts of every element of `selector`, in document order. */
  texts(selector: string): Promise<string[]> {
    return this.page.$$eval(selector, (nodes) => nodes.map((n) => (n.textContent ?? '').trim()));
  }

  /** The microphone at home is there to tap: home is shown. */
  async waitForHome(): Promise<void> {
    await this.waitForButton(t('Ask a question'));
  }

  /** Walks the three introduction pages through "Got it"; ends at home. */
  async walkIntroduction(): Promise<void> {
    for (const title of INTRODUCTION_TITLES) {
      await this.waitForHeading(t(title));
      await this.tap(t('Got it'));
    }
    await this.waitForHome();
  }

  /** Taps a destination of the bottom bar. */
  async goToTab(destination: Destination): Promise<void> {
    await this.page.locator(`::-p-aria([name=${JSON.stringify(t(destination))}][role="link"])`).click();
  }

  /** Opens the history through the bottom bar and waits for its list (not its spinner). */
  async openHistory(): Promise<void> {
    await this.goToTab('Saves');
    await this.waitForHistoryList();
  }

  /** Waits until the history shows its title row and list. */
  async waitForHistoryList(): Promise<void> {
    await this.page.waitForSelector('.history__title', { visible: true });
  }

  /** The questions the history lists, top to bottom. */
  historyQuestions(): Promise<string[]> {
    return this.texts(HISTORY_QUESTION);
  }

  /** The history as read from the top: "# day" for a day's header, the question for a dialogue. */
  historyRows(): Promise<string[]> {
    return this.page.$$eval('.history__window > *', (nodes) =>
      nodes.map((n) => (n.tagName === 'H2' ? `# ${n.textContent}` : (n.textContent ?? '').trim())),
    );
  }

  /** Today in the page's time zone, as the history's day headers show it. */
  today(): Promise<string> {
    return this.page.evaluate(() => {
      const now = new Date();
      const two = (n: number) => String(n).padStart(2, '0');
      return `${now.getFullYear()}-${two(now.getMonth() + 1)}-${two(now.getDate())}`;
    });
  }

  /** Waits until the notice area shows this text (among its lines). */
  async waitForNotice(text: string): Promise<void> {
    await this.page.waitForFunction(
      (want: string) => document.querySelector('[role="status"]')?.textContent?.includes(want) === true,
      {},
      text,
    );
  }

  /** Picks this file in the file picker that `action` opens. */
  async pickFile(action: () => Promise<void>, path: string): Promise<void> {
    const [chooser] = await Promise.all([this.page.waitForFileChooser(), action()]);
    await chooser.accept([path]);
  }

  /** Whether the start-of-app rating prompt is open. */
  ratingPromptShown(): Promise<boolean> {
    return this.headingShown(t('Rate the app'));
  }

  /** Closes the rating prompt with the back action (Escape) and waits until it is gone. */
  async dismissRatingPrompt(): Promise<void> {
    await this.waitForHeading(t('Rate the app'));
    await this.page.keyboard.press('Escape');
    await this.page.waitForSelector('dialog[open]', { hidden: true });
  }

  /** The names of the analytics events logged since the page loaded, in order. */
  analyticsNames(): Promise<string[]> {
    return this.page.evaluate(() => [
      ...(window as unknown as { __analyticsNames: string[] }).__analyticsNames,
    ]);
  }

  /**
   * Waits until home is built and asserts that no prompt opened over it: home logs its view event
   * and opens a prompt in a zero-delay step, so once the event is seen, a zero-delay step queued
   * now runs after that one.
   */
  async expectNoPromptAtHome(): Promise<void> {
    await this.waitForHome();
    await expect.poll(() => this.analyticsNames()).toContain('ov_view_home');
    await this.page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await this.page.$('dialog[open]')).toBeNull();
  }

  /** Whether the fake recogniser has a session listening. */
  listening(): Promise<boolean> {
    return this.page.evaluate(() => window.__fakeSpeech.listening);
  }

  /** Taps the microphone, waits until it listens, then says the words as one final result. */
  async askByVoice(words: string): Promise<void> {
    await this.tap(t('Ask a question'));
    await expect.poll(() => this.listening(), { message: 'the recogniser listens' }).toBe(true);
    await this.page.evaluate((w: string) => window.__fakeSpeech.result(w, true), words);
  }

  /** Everything handed to the synthesizer, pieces joined and white space collapsed. */
  async spokenText(): Promise<string> {
    const utterances = await this.page.evaluate(() => [...window.__fakeSpeech.utterances]);
    return utterances.join(' ').replace(/\s+/g, ' ').trim();
  }

  /** Reads the control object of the fake. */
  fake<R>(read: (control: Window['__fakeSpeech']) => R): Promise<R> {
    return this.page.evaluate(`(${read.toString()})(window.__fakeSpeech)`) as Promise<R>;
  }

  /** The bytes of a file in the origin's private file system, or null when it is not there. */
  async readOpfsFile(path: string): Promise<Uint8Array | null> {
    const base64 = await this.page.evaluate(readOpfsBase64, path);
    return base64 === null ? null : new Uint8Array(Buffer.from(base64, 'base64'));
  }

  /**
   * Writes files into the origin's private file system from its template page, which runs none of
   * the app, and stays there: load the app afterwards.
   */
  async writeOpfsFiles(files: Record<string, Uint8Array>): Promise<void> {
    await this.goto('/remoteconfig.template.json');
    const entries = Object.entries(files).map(([path, bytes]): [string, string] => [
      path,
      Buffer.from(bytes).toString('base64'),
    ]);
    await this.page.evaluate(writeOpfsBase64, entries);
  }

  /**
   * The settings map as the app saved it; null while the file is missing, busy or half-written, so
   * that a poll tries again.
   */
  async settings(): Promise<Record<string, unknown> | null> {
    try {
      const bytes = await this.readOpfsFile(SETTINGS_PATH);
      return bytes === null ? null : (JSON.parse(new TextDecoder().decode(bytes)) as Record<string, unknown>);
    } catch {
      return null;
    }
  }

  /** The questions of the live records in the box file, in key order. */
  async savedQuestions(): Promise<string[]> {
    return liveRecords(await this.readOpfsFile(boxFilePath())).map(([, question]) => question);
  }

  /**
   * Writes the settings file of a person past the introduction who rated the app (a launch on which
   * no prompt opens), and a box file with these dialogues when given. Load the app afterwards.
   */
  async seed(dialogues?: readonly SeedDialogue[]): Promise<void> {
    const settings = JSON.stringify({ app_opens: 3, rated: true, check_onboarding: true });
    await this.writeOpfsFiles({
      [SETTINGS_PATH]: new TextEncoder().encode(settings),
      ...(dialogues && { [boxFilePath()]: await boxFileBytes(dialogues) }),
    });
  }

  /** Seeds the settings (no prompt) and loads home. */
  async startAtHome(): Promise<void> {
    await this.seed();
    await this.goto('/');
    await this.waitForHome();
  }
}

/**
 * Launches for one test file: every browser launched in a test is closed after it, and every
 * profile made for it removed, whatever the test did.
 */
export function firefoxSession(): {
  launch(options?: LaunchOptions): Promise<Firefox>;
} {
  const running: Firefox[] = [];
  const profiles: string[] = [];
  afterEach(async () => {
    const closing = running.splice(0).map((firefox) => firefox.close());
    await Promise.allSettled(closing);
    for (const profile of profiles.splice(0)) rmSync(profile, { recursive: true, force: true });
  });
  return {
    async launch(options = {}) {
      let profile = options.profile;
      if (profile === undefined) {
        profile = mkdtempSync(join(tmpdir(), 'parlora-firefox-'));
        profiles.push(profile);
      }
      const firefox = await Firefox.launch(profile, options.prefs);
      running.push(firefox);
      return firefox;
    },
  };
}
