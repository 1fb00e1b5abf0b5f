/**
 * What a launch fetches before its first page: its language's part of the translation table once,
 * and none of the record store's code until the saves are opened; the copy of the settings the
 * first page is built from; and home as the last launch built it, painted before the scripts run.
 */
import { expect, type Page, test } from '@playwright/test';
import {
  analyticsNames,
  readSettings,
  recordAnalytics,
  SETTINGS_PATH,
  translations,
} from './support/app_flows';
import { installFakeSpeech } from './support/fake_speech';
import { resetHarness } from './support/harness';
import { writeOpfsFiles } from './support/seed_box';

const en = translations('en');
/** Chunks of the record store's client and codecs, as the build names them. */
const RECORD_STORE_CHUNK = /\/(shared_records|frame_codec)-[\w-]+\.js$/;

/** Every request the page made, in order, with who asked for it. */
function requests(page: Page): Promise<{ path: string; initiator: string }[]> {
  return page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => ({
      path: new URL(entry.name).pathname,
      initiator: (entry as PerformanceResourceTiming).initiatorType,
    })),
  );
}

test.beforeEach(async ({ page }) => {
  await resetHarness();
  await writeOpfsFiles(page, {
    [SETTINGS_PATH]: new TextEncoder().encode(
      '{"app_opens":5,"check_onboarding":true,"page_opens_all_pages":20,"rated":true}',
    ),
  });
});

test("home fetches its language's part of the table once, and the record store only when the saves open", async ({
  page,
}) => {
  const warnings: string[] = [];
  page.on('console', (message) => {
    if (message.type() === 'warning') warnings.push(message.text());
  });
  await page.goto('/');
  await expect(page.getByRole('heading', { name: en('Here`s what I can do:') })).toBeVisible();
  const atHome = await requests(page);
  expect(atHome.filter((r) => r.path.startsWith('/assets/langs/'))).toEqual([
    { path: '/assets/langs/en.csv', initiator: 'fetch' },
  ]);
  expect(atHome.filter((r) => RECORD_STORE_CHUNK.test(r.path))).toEqual([]);
  // A preload the page's own fetch did not take would be named in a warning.
  expect(warnings.filter((text) => text.includes('preload'))).toEqual([]);

  await page.getByRole('link', { name: 'Saves' }).click();
  await expect
    .poll(async () => (await requests(page)).filter((r) => RECORD_STORE_CHUNK.test(r.path)).length)
    .toBe(2);
});

test.describe('the copy of the settings a launch builds its first page from', () => {
  /** Replaces the settings file and the copy beside it, with the app not running. */
  async function settingsAre(page: Page, file: string, copy: string): Promise<void> {
    await writeOpfsFiles(page, { [SETTINGS_PATH]: new TextEncoder().encode(file) });
    await page.evaluate((text) => localStorage.setItem('settings_hint', text), copy);
  }

  /**
   * Counts the app's loads in this tab (a restart is one more) and holds the page's file system
   * until `freeFiles`, so that the page built before the file is read can be looked at.
   */
  async function holdFiles(page: Page): Promise<void> {
    await page.addInitScript(() => {
      if (location.pathname.endsWith('.json')) return;
      sessionStorage.setItem('loads', String(Number(sessionStorage.getItem('loads') ?? 0) + 1));
      const getDirectory = StorageManager.prototype.getDirectory;
      let free = () => {};
      const freed = new Promise<void>((resolve) => {
        free = resolve;
      });
      if (sessionStorage.getItem('files_free')) free();
      Object.assign(window, { freeFiles: free });
      StorageManager.prototype.getDirectory = function (this: StorageManager) {
        return freed.then(() => getDirectory.call(this));
      };
    });
  }
  const freeFiles = (page: Page) =>
    page.evaluate(() => {
      sessionStorage.setItem('files_free', '1');
      (window as unknown as { freeFiles(): void }).freeFiles();
    });
  const loads = (page: Page) => page.evaluate(() => Number(sessionStorage.getItem('loads')));
  const copy = (page: Page) => page.evaluate(() => localStorage.getItem('settings_hint'));
  const home = en('Here`s what I can do:');
  const introduction = en('Your voice AI!');

  test('agreeing with the file: home before the file is read, the launch counted once, one load', async ({
    page,
  }) => {
    const settings = '{"app_opens":5,"check_onboarding":true,"page_opens_all_pages":20,"rated":true}';
    await settingsAre(page, settings, settings);
    await holdFiles(page);
    await recordAnalytics(page);
    await page.goto('/');
    await expect(page.getByRole('heading', { name: home })).toBeVisible();
    // The page's events wait for the file's answer as its settings changes do.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(await analyticsNames(page)).toEqual([]);
    await freeFiles(page);
    await expect.poll(() => analyticsNames(page)).toContain('ov_view_home');
    await expect.poll(() => readSettings(page)).toMatchObject({ app_opens: 6, check_onboarding: true });
    const saved = await readSettings(page);
    await expect.poll(async () => JSON.parse((await copy(page)) ?? 'null')).toEqual(saved);
    expect(await loads(page)).toBe(1);
  });

  for (const { name, file, stale, fromCopy, fromFile, saved } of [
    {
      name: 'a copy past the introduction, a file before it',
      file: '{"app_opens":2}',
      stale: '{"app_opens":2,"check_onboarding":true}',
      fromCopy: home,
      fromFile: introduction,
      saved: '{"app_opens":3,"check_onboarding":true,"page_opens_all_pages":1}',
    },
    {
      name: 'a copy before the introduction, a file past it with more launches',
      file: '{"app_opens":5,"check_onboarding":true,"page_opens_all_pages":20,"rated":true}',
      stale: '{"app_opens":2}',
      fromCopy: introduction,
      fromFile: home,
      saved: '{"app_opens":6,"check_onboarding":true,"page_opens_all_pages":21,"rated":true}',
    },
  ]) {
    test(`contradicted by the file (${name}): the app starts again from the file and counts once`, async ({
      page,
    }) => {
      await settingsAre(page, file, stale);
      await holdFiles(page);
      await page.goto('/');
      await expect(page.getByRole('heading', { name: fromCopy })).toBeVisible();
      await freeFiles(page);
      await expect(page.getByRole('heading', { name: fromFile })).toBeVisible();
      expect(await loads(page)).toBe(2);
      // What a launch without the copy would have left, and nothing of the page built from the copy.
      await expect.poll(async () => JSON.stringify(await readSettings(page))).toBe(saved);
      await expect.poll(() => copy(page)).toBe(saved);
      // The next launch (home now, the introduction seen) finds the copy put right: one load.
      await page.goto('/');
      await expect(page.getByRole('heading', { name: home })).toBeVisible();
      await expect
        .poll(() => readSettings(page))
        .toMatchObject({ app_opens: JSON.parse(saved).app_opens + 1 });
      expect(await loads(page)).toBe(3);
    });
  }
});

test.describe('home as the last launch built it, painted before the scripts run', () => {
  /** The entry module, held until the returned function is called, so the page before it can be seen. */
  async function holdEntry(page: Page): Promise<() => void> {
    let release = () => {};
    const released = new Promise<void>((resolve) => {
      release = resolve;
    });
    await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
      await released;
      await route.continue();
    });
    return release;
  }
  /** Elements taken out of the page, recorded from before the document is parsed. */
  async function recordRemovals(page: Page): Promise<void> {
    await page.addInitScript(() => {
      const removed: string[] = [];
      Object.assign(window, { removedElements: removed });
      new MutationObserver((records) => {
        for (const record of records)
          for (const node of record.removedNodes)
            if (node instanceof Element) removed.push(node.className || node.localName);
      }).observe(document, { childList: true, subtree: true });
    });
  }
  const appStarted = (page: Page) =>
    page.waitForFunction(() => performance.getEntriesByName('parlora-first-page').length > 0);
  /**
   * Waits until the settings copy has caught up with the file: a launch built from a copy the file
   * contradicts starts again from the file, which would be a navigation in the middle of a test. The
   * launch's own count is saved once its stores' owner has started, so that comes first.
   */
  async function copyCaughtUp(page: Page, ownerStarted: () => boolean): Promise<void> {
    const same = async () => {
      const file = await readSettings(page);
      const copy = await page.evaluate(() => localStorage.getItem('settings_hint'));
      return copy !== null && file !== null && JSON.stringify(JSON.parse(copy)) === JSON.stringify(file);
    };
    await expect.poll(async () => ownerStarted() && (await same())).toBe(true);
    // Still the same a moment later: nothing of the launch was on its way.
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 300)));
    await expect.poll(same).toBe(true);
  }
  /** The page as a person sees it, once the background picture has been drawn. */
  async function looks(page: Page): Promise<Buffer> {
    // The picture may come from the memory cache, which leaves no resource entry: wait for it to decode.
    await page.evaluate(async () => {
      const picture = new Image();
      picture.src = '/assets/bg_parlora_4.svg';
      await picture.decode();
      await new Promise((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => setTimeout(resolve, 50))),
      );
    });
    return page.screenshot({ animations: 'disabled', caret: 'hide' });
  }
  const kept = (page: Page) => page.evaluate(() => localStorage.getItem('first_page'));
  const heading = en('Here`s what I can do:');

  for (const [code, direction] of [
    ['en', 'left to right'],
    ['ar', 'right to left'],
  ] as const) {
    test(`${code}, ${direction}: looks exactly as the app builds it, whose elements the app then takes over unchanged`, async ({
      page,
    }) => {
      if (code !== 'en')
        await page.addInitScript((language) => localStorage.setItem('locale', language), code);
      await page.goto('/');
      await appStarted(page);
      await expect.poll(() => kept(page)).not.toBeNull();
      const built = await looks(page);
      const title = await page.title();

      await recordRemovals(page);
      const release = await holdEntry(page);
      await page.goto('/', { waitUntil: 'commit' });
      await expect(
        page.getByRole('heading', { name: translations(code)('Here`s what I can do:') }),
      ).toBeVisible();
      expect(await page.evaluate(() => document.documentElement.dir)).toBe(code === 'ar' ? 'rtl' : 'ltr');
      expect(await page.evaluate(() => performance.getEntriesByName('parlora-first-page').length)).toBe(0);
      const painted = await looks(page);
      expect(painted.equals(built), 'the page painted ahead differs from the one the app builds').toBe(true);
      expect(await page.title()).toBe(title);

      const warnings: string[] = [];
      page.on('console', (message) => {
        if (message.type() === 'warning') warnings.push(message.text());
      });
      release();
      await appStarted(page);
      await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));
      // Its texts were asked for with the page painted, and the app took that answer.
      expect((await requests(page)).filter((r) => r.path.startsWith('/assets/langs/'))).toEqual([
        { path: `/assets/langs/${code}.csv`, initiator: 'link' },
      ]);
      expect(warnings.filter((text) => text.includes('preload'))).toEqual([]);
      expect(
        await page.evaluate(() => (window as unknown as { removedElements: string[] }).removedElements),
      ).toEqual([]);
      expect((await looks(page)).equals(built)).toBe(true);
      // Its controls are the app's now.
      await page.locator('a[href="/settings"]').click();
      await expect(page).toHaveURL(/\/settings$/);
    });
  }

  test('a tap before the scripts run: the microphone does nothing, a page link opens its page', async ({
    page,
  }) => {
    const speech = await installFakeSpeech(page);
    let owners = 0;
    page.on('console', (message) => {
      if (message.text().startsWith('Parlora keeps its stores')) owners++;
    });
    await page.goto('/');
    await appStarted(page);
    await expect.poll(() => kept(page)).not.toBeNull();
    await copyCaughtUp(page, () => owners >= 1);

    let release = await holdEntry(page);
    await page.goto('/', { waitUntil: 'commit' });
    await page.getByRole('button', { name: en('Ask a question') }).click();
    release();
    await appStarted(page);
    await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 200)));
    expect(await speech.sessions()).toEqual([]);
    await copyCaughtUp(page, () => owners >= 2);

    await page.unrouteAll();
    release = await holdEntry(page);
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page.getByRole('heading', { name: heading })).toBeVisible();
    await page.getByRole('link', { name: 'Saves' }).click();
    release();
    await expect(page).toHaveURL(/\/custom$/);
    await expect(page.getByRole('heading', { name: heading })).toBeHidden();
  });

  test('a painted launch whose texts cannot be read ends on the error screen alone', async ({ page }) => {
    await page.goto('/');
    await appStarted(page);
    await expect.poll(() => kept(page)).not.toBeNull();
    await page.route('**/assets/langs/en.csv', (route) => route.fulfill({ status: 404, body: '' }));
    await page.goto('/');
    await expect(page.getByRole('alert')).toContainText('HTTP 404');
    await expect(page.getByRole('heading', { name: heading })).toHaveCount(0);
    await expect(page.getByRole('navigation')).toHaveCount(0);
  });

  for (const { name, change } of [
    { name: 'another remembered language', change: () => localStorage.setItem('locale', 'de') },
    {
      name: 'a settings copy before the introduction',
      change: () => localStorage.setItem('settings_hint', '{}'),
    },
    { name: 'no settings copy', change: () => localStorage.removeItem('settings_hint') },
  ]) {
    test(`not painted for ${name}: the page waits for the app`, async ({ page }) => {
      await page.goto('/');
      await appStarted(page);
      await expect.poll(() => kept(page)).not.toBeNull();
      await page.evaluate(change);
      const release = await holdEntry(page);
      await page.goto('/', { waitUntil: 'commit' });
      // The element after the first-paint script: that script has run.
      await page.waitForFunction(() => document.querySelector('noscript') !== null);
      expect(await page.evaluate(() => document.getElementById('app')?.childElementCount)).toBe(0);
      release();
    });
  }
});
