/**
 * The stores on the real Origin Private File System: the worker-backed file system, the record
 * store's box file and its lock across tabs, compaction, and the settings files. Each test starts
 * from an empty origin.
 */
import { crc32 } from 'node:zlib';
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { Box } from '../../src/platform/record_store/types';
import type { CustomObject } from '../../src/records/custom_object';
import type {} from './pages/storage_page';
import { openStoragePage as openPage, useEmptyOrigin } from './support/storage_page';

/** A second tab of the same origin, as another window of the app would be. */
async function secondTab(context: BrowserContext): Promise<Page> {
  const other = await context.newPage();
  await openPage(other);
  return other;
}

useEmptyOrigin();

/** One frame of a box file as the test reads it, checksum verified. */
interface Frame {
  length: number;
  key: number;
  /** The date text and the texts; null for a delete frame. */
  record: { date: string; texts: string[] } | null;
}

/** Parses a whole box file, failing on any byte that is not where the format puts it. */
function parseBox(bytes: Uint8Array): Frame[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const utf8 = new TextDecoder('utf-8', { fatal: true });
  const frames: Frame[] = [];
  let at = 0;
  while (at < bytes.length) {
    const length = view.getUint32(at, true);
    expect(length).toBeGreaterThanOrEqual(13);
    expect(view.getUint32(at + length - 4, true)).toBe(crc32(bytes.subarray(at, at + length - 4)));
    expect(bytes[at + 4]).toBe(0); // key kind: unsigned integer
    const key = view.getUint32(at + 5, true);
    let p = at + 9;
    const end = at + length - 4;
    let record: Frame['record'] = null;
    if (p < end) {
      expect(bytes[p]).toBe(32); // type byte of the dialogue codec
      const text = (from: number) => {
        const size = view.getUint32(from, true);
        return { value: utf8.decode(bytes.subarray(from + 4, from + 4 + size)), next: from + 4 + size };
      };
      const date = text(p + 1);
      const count = view.getUint32(date.next, true);
      p = date.next + 4;
      const texts: string[] = [];
      for (let i = 0; i < count; i++) {
        expect(bytes[p]).toBe(4); // kind of a text
        const t = text(p + 1);
        texts.push(t.value);
        p = t.next;
      }
      expect(p).toBe(end);
      record = { date: date.value, texts };
    }
    frames.push({ length, key, record });
    at += length;
  }
  expect(at).toBe(bytes.length);
  return frames;
}

async function boxFile(page: Page, path = '/boxes/custombox.box'): Promise<Frame[]> {
  const bytes = await page.evaluate((p) => window.opfs.bytes(p), path);
  expect(bytes, `${path} exists`).not.toBeNull();
  return parseBox(new Uint8Array(bytes!));
}

const DIALOGUES: [string, string][] = [
  ['What is the capital of France', 'Paris is the capital of France.'],
  ['Où est la gare ?', 'Прямо и налево — 🚉 两分钟'],
  ['', 'An empty question is kept as an empty text.'],
];

test.describe('OPFS file system', () => {
  test('reads and writes at offsets, truncates, and keeps the bytes across a reload', async ({ page }) => {
    const seen = await page.evaluate(async () => {
      const fs = window.kit.fs;
      await fs.makeDirectory('/t/a');
      const file = await fs.open('/t/a/f');
      await file.write(0, new Uint8Array([1, 2, 3, 4, 5]));
      await file.write(5, new Uint8Array([6, 7]));
      await file.write(1, new Uint8Array([9]));
      const whole = [...(await file.read(0, 100))];
      const tail = [...(await file.read(3, 2))];
      const past = [...(await file.read(100, 4))];
      const written = new Uint8Array([8, 8]);
      await file.write(7, written);
      const callerKeeps = [...written];
      await file.truncate(3);
      const size = await file.size();
      await file.flush();
      await file.close();
      const again = await fs.open('/t/a/f');
      const reopened = [...(await again.read(0, 10))];
      await again.close();
      const exists = await Promise.all(
        ['/t/a/f', 't/a', '/t', '/t/b', '/t/a/f/g', '/nope/f'].map((p) => fs.exists(p)),
      );
      return { whole, tail, past, callerKeeps, size, reopened, exists };
    });
    expect(seen).toEqual({
      whole: [1, 9, 3, 4, 5, 6, 7],
      tail: [4, 5],
      past: [],
      callerKeeps: [8, 8],
      size: 3,
      reopened: [1, 9, 3],
      exists: [true, true, true, false, false, false],
    });
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    expect(await page.evaluate(() => window.opfs.bytes('/t/a/f'))).toEqual([1, 9, 3]);
  });

  test('rename moves a file over an existing one, and refuses a file open in this tab', async ({ page }) => {
    const seen = await page.evaluate(async () => {
      const fs = window.kit.fs;
      const put = async (path: string, text: string) => {
        const file = await fs.open(path);
        await file.write(0, new TextEncoder().encode(text));
        await file.close();
      };
      await fs.makeDirectory('/r/sub');
      await put('/r/box', 'old and longer');
      await put('/r/boxc', 'new');
      await fs.rename('/r/boxc', '/r/box');
      await put('/r/elsewhere', 'moved');
      await fs.rename('/r/elsewhere', '/r/sub/here');
      const open = await fs.open('/r/box');
      const refused = await fs.rename('/r/sub/here', '/r/box').then(
        () => 'renamed',
        (e: Error) => `${e.name}: ${e.message}`,
      );
      await open.close();
      return {
        box: await window.opfs.text('/r/box'),
        copyGone: !(await fs.exists('/r/boxc')),
        here: await window.opfs.text('/r/sub/here'),
        refused,
      };
    });
    expect(seen).toEqual({
      box: 'new',
      copyGone: true,
      here: 'moved',
      refused: expect.stringMatching(/^InvalidStateError: .*r\/box is open in this tab/),
    });
  });

  test('errors keep their kind across the worker', async ({ page }) => {
    const seen = await page.evaluate(async () => {
      const fs = window.kit.fs;
      const outcome = (promise: Promise<unknown>) =>
        promise.then(
          () => 'ok',
          (e: Error) =>
            `${e.name}${e instanceof window.stores.FileLockedError ? ' (FileLockedError class)' : ''}`,
        );
      await fs.makeDirectory('/e');
      const lock = await fs.lock('/e/lock');
      const closed = await fs.open('/e/f');
      await closed.close();
      return {
        missingFolder: await outcome(fs.open('/missing/f')),
        removeMissing: await outcome(fs.remove('/e/none')),
        removeMissingFolder: await outcome(fs.remove('/none/none')),
        dotDot: await outcome(fs.open('/e/../f')),
        lockTwice: await outcome(fs.lock('/e/lock')),
        readClosed: await outcome(closed.read(0, 1)),
        releaseThenLock: await outcome(lock.release().then(() => fs.lock('/e/lock'))),
      };
    });
    expect(seen).toEqual({
      missingFolder: 'NotFoundError',
      removeMissing: 'ok',
      removeMissingFolder: 'ok',
      dotDot: 'TypeError',
      lockTwice: 'FileLockedError (FileLockedError class)',
      readClosed: 'InvalidStateError',
      releaseThenLock: 'ok',
    });
  });

  test('a folder removed behind the worker: no file is made in it, and once made again files open there and are listed', async ({
    page,
  }) => {
    const seen = await page.evaluate(async () => {
      const fs = window.kit.fs;
      const outcome = (promise: Promise<unknown>) =>
        promise.then(
          () => 'ok',
          (e: Error) => e.name,
        );
      await fs.makeDirectory('/g');
      await (await fs.open('/g/a')).close();
      await window.opfs.clear();
      const whileGone = {
        open: await outcome(fs.open('/g/a')),
        lock: await outcome(fs.lock('/g/l')),
        list: await fs.list!('/g'),
      };
      await window.opfs.put('/g/b', 'made by the page');
      const file = await fs.open('/g/a');
      await file.write(0, new TextEncoder().encode('written after'));
      await file.close();
      return { whileGone, a: await window.opfs.text('/g/a'), listed: (await fs.list!('/g'))?.sort() };
    });
    expect(seen).toEqual({
      whileGone: { open: 'NotFoundError', lock: 'NotFoundError', list: null },
      a: 'written after',
      listed: ['a', 'b'],
    });
  });

  test('a worker that cannot start fails the calls waiting on it, and the next call starts afresh', async ({
    page,
  }) => {
    await page.route('**/opfs_bridge_worker-*.js', (route) => route.abort());
    const attempt = () =>
      page.evaluate(() => {
        const { kit, stores } = window;
        if (!kit.held.has('fs')) kit.held.set('fs', stores.opfsFileSystem());
        const fs = kit.held.get('fs') as ReturnType<typeof stores.opfsFileSystem>;
        return fs.makeDirectory('/y').then(
          () => fs.exists('/y'),
          (e: Error) => e.message,
        );
      });
    expect(await attempt()).toMatch(/^The file worker stopped/);
    await page.unroute('**/opfs_bridge_worker-*.js');
    expect(await attempt()).toBe(true);
  });

  test('a lock held in one tab is refused in another until released', async ({ page, context }) => {
    await page.evaluate(async () => {
      await window.kit.fs.makeDirectory('/locks');
      window.kit.held.set('lock', await window.kit.fs.lock('/locks/one'));
    });
    const other = await secondTab(context);
    try {
      const attempt = () =>
        other.evaluate(() =>
          window.kit.fs.lock('/locks/one').then(
            async (lock) => {
              await lock.release();
              return 'locked';
            },
            (e: Error) => ({ name: e.name, message: e.message }),
          ),
        );
      expect(await attempt()).toEqual({
        name: 'FileLockedError',
        message: '/locks/one is in use by another tab or process; close it there and try again',
      });
      await page.evaluate(() => (window.kit.held.get('lock') as { release(): Promise<void> }).release());
      // A released lock takes its file with it, as on node:fs.
      expect(await page.evaluate(() => window.opfs.list('/locks'))).toEqual([]);
      expect(await attempt()).toBe('locked');
    } finally {
      await other.close();
    }
  });
});

test.describe('record store on OPFS', () => {
  test('records survive closing, reopening and a page reload, in the box file as laid out', async ({
    page,
  }) => {
    const added = await page.evaluate(async (dialogues) => {
      const { kit } = window;
      const box = await kit.dialogueStore(kit.fs).openBox<CustomObject>('customBox');
      const keys: number[] = [];
      for (const [q, a] of dialogues) keys.push(await box.add(kit.dialogue(q, a)));
      await box.close();
      const reopened = await kit.dialogueStore(kit.fs).openBox<CustomObject>('customBox');
      const rows = kit.rows(reopened);
      await reopened.close();
      return { keys, rows };
    }, DIALOGUES);
    const expected = DIALOGUES.map(([q, a]) => ['2026-12-19T14:07:09.123456', q, a]);
    expect(added).toEqual({ keys: [0, 1, 2], rows: expected });

    // Closed: the lock file is gone and no compaction copy was left.
    expect(await page.evaluate(() => window.opfs.list('/boxes'))).toEqual(['custombox.box']);
    const frames = await boxFile(page);
    expect(frames.map((f) => f.key)).toEqual([0, 1, 2]);
    expect(frames.map((f) => f.record)).toEqual(
      DIALOGUES.map(([q, a]) => ({ date: '2026-12-19T14:07:09.123456', texts: [q, a] })),
    );
    // Lengths count UTF-8 bytes, not characters.
    const utf8 = (s: string) => Buffer.byteLength(s, 'utf8');
    expect(frames[1]!.length).toBe(
      4 + 1 + 4 + 1 + 4 + 26 + 4 + (1 + 4 + utf8(DIALOGUES[1]![0])) + (1 + 4 + utf8(DIALOGUES[1]![1])) + 4,
    );

    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    const afterReload = await page.evaluate(async () => {
      const { kit } = window;
      const box = await kit.dialogueStore(kit.fs).openBox<CustomObject>('customBox');
      const rows = kit.rows(box);
      const next = await box.add(kit.dialogue('After the reload', 'Still here.'));
      await box.deleteAt(0);
      await box.close();
      return { rows, next };
    });
    expect(afterReload).toEqual({ rows: expected, next: 3 });
    const last = await boxFile(page);
    expect(last.map((f) => [f.key, f.record === null])).toEqual([
      [0, false],
      [1, false],
      [2, false],
      [3, false],
      [0, true],
    ]);
    expect(last.at(-1)!.length).toBe(13);
  });

  test('a second tab is refused the open box with FileLockedError, and gets it once the first closes', async ({
    page,
    context,
  }) => {
    await page.evaluate(async () => {
      const { kit } = window;
      const box = await kit.dialogueStore(kit.fs).openBox<CustomObject>('customBox');
      await box.add(kit.dialogue('Held by the first tab', 'Yes.'));
      kit.held.set('box', box);
    });
    const other = await secondTab(context);
    try {
      const attempt = () =>
        other.evaluate(async () => {
          const { kit } = window;
          const store = kit.dialogueStore(kit.fs);
          try {
            const box = await store.openBox<CustomObject>('customBox');
            const rows = kit.rows(box);
            await box.close();
            return { rows };
          } catch (e) {
            const error = e as Error;
            return {
              name: error.name,
              isLockError: error instanceof window.stores.FileLockedError,
              message: error.message,
              open: store.isBoxOpen('customBox'),
            };
          }
        });
      const refused = await attempt();
      expect(refused).toEqual({
        name: 'FileLockedError',
        isLockError: true,
        message: expect.stringMatching(
          /custombox.* is in use by another tab or process; close it there and try again/,
        ),
        open: false,
      });
      // The refused tab left the holder's box as it was.
      const frames = await boxFile(page);
      expect(frames).toHaveLength(1);

      await page.evaluate(() => (window.kit.held.get('box') as Box<CustomObject>).close());
      expect(await attempt()).toEqual({
        rows: [['2026-12-19T14:07:09.123456', 'Held by the first tab', 'Yes.']],
      });
    } finally {
      await other.close();
    }
  });

  test('compaction moves its copy over the box file', async ({ page }) => {
    const seen = await page.evaluate(async () => {
      const { kit } = window;
      const renames: string[][] = [];
      const fs = {
        ...kit.fs,
        rename(from: string, to: string) {
          renames.push([from, to]);
          return kit.fs.rename(from, to);
        },
      };
      const box = await kit.dialogueStore(fs).openBox<CustomObject>('customBox');
      for (let i = 0; i < 100; i++) await box.add(kit.dialogue(`Question ${i}`, `Answer ${i} — ответ`));
      const full = (await window.opfs.bytes('/boxes/custombox.box'))!.length;
      // The 61st deletion, with 39 records left, sets off the compaction.
      for (let i = 0; i < 61; i++) await box.deleteAt(0);
      const files = await window.opfs.list('/boxes');
      const compacted = (await window.opfs.bytes('/boxes/custombox.box'))!.length;
      await box.add(kit.dialogue('After compaction', 'Appended at the new end.'));
      await box.close();
      const reopened = await kit.dialogueStore(kit.fs).openBox<CustomObject>('customBox');
      const rows = kit.rows(reopened).map((row) => row[1]);
      await reopened.close();
      return { full, compacted, files, renames, rows };
    });
    expect(seen.renames).toEqual([['/boxes/custombox.boxc', '/boxes/custombox.box']]);
    expect(seen.compacted).toBeLessThan(seen.full / 2);
    expect(seen.files).not.toContain('custombox.boxc');
    expect(seen.files).toContain('custombox.box');
    expect(seen.rows).toEqual([
      ...Array.from({ length: 39 }, (_, i) => `Question ${i + 61}`),
      'After compaction',
    ]);
    const frames = await boxFile(page);
    expect(frames.map((f) => f.key)).toEqual([...Array.from({ length: 39 }, (_, i) => i + 61), 100]);
    expect(frames.every((f) => f.record !== null)).toBe(true);
  });
});

test.describe('settings store on OPFS', () => {
  test('the first launch writes both files, and the next launch reads them back', async ({ page }) => {
    const launch = () =>
      page.evaluate(async () => {
        const { stores, kit } = window;
        const settings = await stores.KeyValueStore.initialise(kit.fs, '/settings');
        const opens = new stores.Countable(settings).incrementAppOpens();
        const first = stores.Saver.check('check_onboarding', settings);
        new stores.Countable(settings).incrementPageOpens();
        await settings.whenSaved();
        return {
          opens,
          first,
          main: await window.opfs.text('/settings/settings.json'),
          backup: await window.opfs.text('/settings/settings.json.bak'),
        };
      });
    expect(await launch()).toEqual({
      opens: 1,
      first: true,
      main: '{"app_opens":1,"check_onboarding":true,"page_opens_all_pages":1}',
      backup: '{"app_opens":1,"check_onboarding":true,"page_opens_all_pages":1}',
    });
    await page.reload();
    await page.waitForFunction(() => document.body.dataset.ready === 'true');
    expect(await launch()).toEqual({
      opens: 2,
      first: false,
      main: '{"app_opens":2,"check_onboarding":true,"page_opens_all_pages":2}',
      backup: '{"app_opens":2,"check_onboarding":true,"page_opens_all_pages":2}',
    });
  });

  test('a torn main file is restored from the backup at the next launch', async ({ page }) => {
    await page.evaluate(async () => {
      await window.opfs.put('/settings/settings.json', '{"app_opens":8,"check_onb');
      await window.opfs.put('/settings/settings.json.bak', '{"app_opens":7,"check_onboarding":true}');
    });
    const seen = await page.evaluate(async () => {
      const { stores, kit } = window;
      const settings = await stores.KeyValueStore.initialise(kit.fs, '/settings');
      await settings.whenSaved();
      return {
        opens: settings.read('app_opens'),
        main: await window.opfs.text('/settings/settings.json'),
      };
    });
    expect(seen).toEqual({ opens: 7, main: '{"app_opens":7,"check_onboarding":true}' });
  });
});
