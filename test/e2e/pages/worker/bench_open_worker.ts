/**
 * The store benchmark's opening measured inside a running dedicated worker, the thread the stores'
 * owner opens the box on: ours, its limit and IndexedDB each start from the same state (this worker
 * up, nothing of the store opened) and are timed here, so no worker start, lock election or message
 * to a page is in any of them.
 */
import { directFileSystem } from '../../../../src/platform/files/worker/direct_file_system';
import { crc32 } from '../../../../src/platform/record_store/crc32';
import { DOCUMENTS_FOLDER } from '../../../../src/platform/stores/places';
import { DIALOGUE_BOX } from '../../../../src/records/dialogue_box';
import { dialogueStore } from '../../../../src/records/on_disk/dialogue_store';
import type { OpenRequest } from '../bench_open';

declare const self: DedicatedWorkerGlobalScope;

/** Times the opening; the box is closed after the clock stops, so that the next page finds it free. */
async function ours(count: number, decode: boolean): Promise<number> {
  const start = performance.now();
  const box = await dialogueStore(DOCUMENTS_FOLDER, directFileSystem()).openBox(DIALOGUE_BOX);
  const length = decode ? box.values().length : box.length;
  const ms = performance.now() - start;
  await box.close();
  if (length !== count) throw new Error(`opened ${length} of ${count} records`);
  return ms;
}

async function timed(run: () => Promise<void>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

async function limit(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(DOCUMENTS_FOLDER);
  const file = await folder.getFileHandle(`${DIALOGUE_BOX.toLowerCase()}.box`);
  const access = await file.createSyncAccessHandle();
  const bytes = new Uint8Array(access.getSize());
  access.read(bytes, { at: 0 });
  access.close();
  crc32(bytes);
}

function indexedDb(database: string, count: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(database, 1);
    open.onerror = () => reject(open.error);
    open.onsuccess = () => {
      const db = open.result;
      const all = db.transaction('dialogues', 'readonly').objectStore('dialogues').getAll();
      all.onerror = () => reject(all.error);
      all.onsuccess = () => {
        db.close();
        if (all.result.length !== count) reject(new Error(`IndexedDB gave ${all.result.length} of ${count}`));
        else resolve();
      };
    };
  });
}

self.onmessage = async (event: MessageEvent<OpenRequest>) => {
  const { measure, count, database } = event.data;
  try {
    const ms =
      measure === 'ours' || measure === 'decoded'
        ? await ours(count, measure === 'decoded')
        : await timed(() => (measure === 'limit' ? limit() : indexedDb(database, count)));
    self.postMessage({ ok: true, ms });
  } catch (error) {
    self.postMessage({ ok: false, error: String(error) });
  }
};
self.postMessage({ ready: true });
