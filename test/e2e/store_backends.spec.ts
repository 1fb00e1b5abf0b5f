/**
 * The stores' file systems for browsers without sync access handles or without OPFS, in a real
 * browser: OPFS through the async writable API, IndexedDB, and memory, against the sync-handle
 * backend the app uses where it can. The same operations must leave the same bytes in each.
 */
import { type BrowserContext, expect, type Page, test } from '@playwright/test';
import type { StoreBackend } from '../../src/platform/stores/wire';
import type { CustomObject } from '../../src/records/custom_object';
import { openStoragePage, useEmptyOrigin } from './support/storage_page';

useEmptyOrigin();
test.beforeEach(async ({ page }) => page.evaluate(() => window.kit.deleteTestDatabase()));
test.afterEach(async ({ page }) => {
  await openStoragePage(page);
  await page.evaluate(() => window.kit.deleteTestDatabase());
});

const BACKENDS: StoreBackend[] = ['opfs-sync', 'opfs-async', 'indexeddb', 'memory'];
/** The backends whose files outlive the page. */
const LASTING: StoreBackend[] = ['opfs-async', 'indexeddb'];

/** Saves, deletes enough to set off a compaction, saves again and reopens: the box's bytes and rows. */
function storeWorkout(page: Page, backend: StoreBackend) {
  return page.evaluate(async (name) => {
    const { kit } = window;
    const fs = await kit.backends[name]();
    const store = kit.dialogueStore(fs, `/${name}`);
    let box = await store.openBox<CustomObject>('customBox');
    // Answers long enough that the file spans many IndexedDB chunks and a compaction piece or two.
    await box.addAll(
      Array.from({ length: 80 }, (_, i) =>
        kit.dialogue(
          `question ${i}`,
          `answer ${i} `.repeat(300 * (i % 10)),
          `2026-12-${10 + (i % 9)}T08:00:00.${String(i).padStart(6, '0')}`,
        ),
      ),
    );
    // More than 60 deleted and over 15 % of the live ones: the box compacts.
    for (let i = 0; i < 70; i++) await box.deleteAt(0);
    await box.add(kit.dialogue('the last one', 'kept'));
    await box.close();
    box = await store.openBox<CustomObject>('customBox');
    const bytes = await kit.fileBytes(box);
    const rows = kit.rows(box).map((row) => [row[0]!, row[1]!, String(row[2]!.length)]);
    await box.close();
    const names = await fs.list?.(`/${name}`);
    return { bytes: Array.from(bytes), rows, names: names?.sort() };
  }, backend);
}

test.describe('store backends', () => {
  test('keep byte for byte what the sync-handle backend keeps, through saves, deletes, a compaction and a reopening', async ({
    page,
  }) => {
    const results = new Map<StoreBackend, Awaited<ReturnType<typeof storeWorkout>>>();
    for (const backend of BACKENDS) results.set(backend, await storeWorkout(page, backend));
    const reference = results.get('opfs-sync')!;
    expect(reference.rows).toHaveLength(11);
    expect(reference.rows.at(-1)).toEqual(['2026-12-19T14:07:09.123456', 'the last one', '4']);
    // Compacted: the file holds the 11 live records (some 270 KB) and nothing of the 70 deleted ones (2 MB).
    expect(reference.bytes.length).toBeLessThan(400_000);
    expect(reference.names).toEqual(['custombox.box']);
    for (const backend of BACKENDS.slice(1)) {
      const result = results.get(backend)!;
      expect(result.rows, backend).toEqual(reference.rows);
      expect(result.names, backend).toEqual(reference.names);
      expect(result.bytes.length, backend).toBe(reference.bytes.length);
      expect(result.bytes, backend).toEqual(reference.bytes);
    }
  });

  for (const backend of LASTING) {
    test(`${backend}: a save survives a reload, and a file cut and grown again reads zeros`, async ({
      page,
    }) => {
      await page.evaluate(async (name) => {
        const fs = await window.kit.backends[name]();
        const box = await window.kit.dialogueStore(fs).openBox<CustomObject>('customBox');
        await box.add(window.kit.dialogue('kept across a reload', 'yes'));
        await box.close();
        await fs.makeDirectory('/t');
        const file = await fs.open('/t/f');
        await file.write(0, new Uint8Array([1, 2, 3, 4, 5, 6]));
        await file.flush();
        await file.truncate(2);
        await file.write(5, new Uint8Array([9]));
        await file.close();
      }, backend);
      await openStoragePage(page);
      const seen = await page.evaluate(async (name) => {
        const fs = await window.kit.backends[name]();
        const box = await window.kit.dialogueStore(fs).openBox<CustomObject>('customBox');
        const rows = window.kit.rows(box);
        await box.close();
        const file = await fs.open('/t/f');
        const bytes = Array.from(await file.read(0, 100));
        await file.close();
        return { rows, bytes };
      }, backend);
      expect(seen).toEqual({
        rows: [['2026-12-19T14:07:09.123456', 'kept across a reload', 'yes']],
        bytes: [1, 2, 0, 0, 0, 9],
      });
    });

    test(`${backend}: a second tab is refused the open box, and gets it once the first tab goes`, async ({
      context,
    }) => {
      const first = await secondTab(context);
      await first.evaluate(async (name) => {
        const fs = await window.kit.backends[name]();
        const box = await window.kit.dialogueStore(fs).openBox<CustomObject>('customBox');
        await box.add(window.kit.dialogue('from the first tab', 'held'));
        window.kit.held.set('box', box);
      }, backend);
      const other = await secondTab(context);
      const tryOpen = () =>
        other.evaluate(async (name) => {
          const fs = await window.kit.backends[name]();
          try {
            const box = await window.kit.dialogueStore(fs).openBox<CustomObject>('customBox');
            const rows = window.kit.rows(box);
            await box.close();
            return { rows };
          } catch (error) {
            return { refused: error instanceof window.stores.FileLockedError };
          }
        }, backend);
      expect(await tryOpen()).toEqual({ refused: true });
      // The tab going frees its Web Locks, as a closed or crashed tab's.
      await first.close();
      await expect
        .poll(tryOpen)
        .toEqual({ rows: [['2026-12-19T14:07:09.123456', 'from the first tab', 'held']] });
      await other.close();
    });
  }
});

async function secondTab(context: BrowserContext): Promise<Page> {
  const other = await context.newPage();
  await openStoragePage(other);
  return other;
}
