/**
 * The settings store's first read on the real Origin Private File System: the main file is read on
 * the page's own thread, and whatever that read cannot settle (a missing file, a file caught in the
 * middle of another tab's save) goes through the worker as before. Each test starts from an empty
 * origin.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type {} from './pages/storage_page';
import { openStoragePage as openPage, useEmptyOrigin } from './support/storage_page';

const MAIN = '/settings/settings.json';

/** Another window of the app, with the main settings file open in its worker as during a save. */
async function tabHoldingMain(context: BrowserContext): Promise<Page> {
  const other = await context.newPage();
  await openPage(other);
  await other.evaluate(async (path) => {
    window.kit.held.set('main', await window.kit.fs.open(path));
  }, MAIN);
  return other;
}

useEmptyOrigin();

test('peek reads a whole file, and gives null for a missing file or folder', async ({ page }) => {
  await page.evaluate(() => window.opfs.put('/settings/settings.json', '{"app_opens":2}'));
  const seen = await page.evaluate(async () => {
    const fs = window.kit.fs;
    const text = async (path: string) => {
      const bytes = await fs.peek?.(path);
      return bytes ? new TextDecoder().decode(bytes) : bytes;
    };
    return {
      main: await text('/settings/settings.json'),
      file: await text('/settings/x'),
      dir: await text('/x/y'),
    };
  });
  expect(seen).toEqual({ main: '{"app_opens":2}', file: null, dir: null });
});

test('a valid main file is read while another tab holds it open, without waiting for it', async ({
  page,
  context,
}) => {
  await page.evaluate(() => window.opfs.put('/settings/settings.json', '{"app_opens":5,"rated":true}'));
  const other = await tabHoldingMain(context);
  try {
    // Through the worker this would wait for the other tab and then fail with FileLockedError.
    const values = await page.evaluate(async () => {
      const settings = await window.stores.KeyValueStore.initialise(window.kit.fs, '/settings');
      return [settings.read('app_opens'), settings.read('rated')];
    });
    expect(values).toEqual([5, true]);
  } finally {
    await other.close();
  }
});

test("a main file caught between another tab's write and its cut waits for that save to finish", async ({
  page,
  context,
}) => {
  await page.evaluate(() => window.opfs.put('/settings/settings.json', '{"app_opens":3,"skip_rated":true}'));
  const other = await tabHoldingMain(context);
  try {
    // The other tab's save has written its shorter text but not yet cut the old tail off.
    await other.evaluate(async () => {
      const main = window.kit.held.get('main') as Awaited<ReturnType<typeof window.kit.fs.open>>;
      await main.write(0, new TextEncoder().encode('{"app_opens":4}'));
    });
    expect(await page.evaluate(() => window.opfs.text('/settings/settings.json'))).toBe(
      '{"app_opens":4}"skip_rated":true}',
    );
    await page.evaluate(() => {
      const errors: string[] = [];
      const logError = console.error;
      console.error = (...args: unknown[]) => {
        errors.push(args.map(String).join(' '));
        logError(...args);
      };
      // Counts the opens turned away by the other tab's hold: the store is then waiting, not done.
      const turnedAway = { count: 0 };
      window.kit.held.set('turnedAway', turnedAway);
      const real = window.kit.fs;
      const open: typeof real.open = async (path) => {
        try {
          return await real.open(path);
        } catch (error) {
          if ((error as Error).name === 'FileLockedError') turnedAway.count++;
          throw error;
        }
      };
      const fs = new Proxy(real, {
        get: (target, key) => {
          if (key === 'open') return open;
          const value = Reflect.get(target, key, target);
          return typeof value === 'function' ? value.bind(target) : value;
        },
      });
      const loading = window.stores.KeyValueStore.initialise(fs, '/settings').then((settings) => ({
        values: [settings.read('app_opens'), settings.read('skip_rated') ?? null],
        errors,
      }));
      window.kit.held.set('loading', loading);
      window.kit.held.set('settled', false);
      void loading.finally(() => window.kit.held.set('settled', true));
    });
    await expect
      .poll(() => page.evaluate(() => (window.kit.held.get('turnedAway') as { count: number }).count))
      .toBeGreaterThanOrEqual(3);
    expect(await page.evaluate(() => window.kit.held.get('settled'))).toBe(false);

    await other.evaluate(async () => {
      const main = window.kit.held.get('main') as Awaited<ReturnType<typeof window.kit.fs.open>>;
      await main.truncate(15);
      await main.flush();
      await main.close();
    });
    const loaded = await page.evaluate(() => window.kit.held.get('loading') as Promise<unknown>);
    // The finished save's map, with no damage reported and no restore from the backup.
    expect(loaded).toEqual({ values: [4, null], errors: [] });
    expect(await page.evaluate(() => window.opfs.text('/settings/settings.json'))).toBe('{"app_opens":4}');
  } finally {
    await other.close();
  }
});
