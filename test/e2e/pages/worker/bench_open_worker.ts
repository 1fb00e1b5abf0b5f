/**
 * The store benchmark's opening measured inside a running dedicated worker, the thread the stores'
 * owner opens the box on: ours, its limit and IndexedDB each start from the same state (this worker
 * up, nothing of the store opened) and are timed here, so no worker start, lock election or message
 * to a page is in any of them.
 */
import { FIRST_ROWS } from '../../../../src/pages/custom/day_listing';
import { directFileSystem } from '../../../../src/platform/files/worker/direct_file_system';
import { crc32 } from '../../../../src/platform/record_store/crc32';
import type { StoredBox } from '../../../../src/platform/record_store/stored_box';
import { DOCUMENTS_FOLDER } from '../../../../src/platform/stores/places';
import { listDays } from '../../../../src/platform/stores/worker/day_index';
import { DIALOGUE_BOX } from '../../../../src/records/dialogue_box';
import { dialogueRegistry } from '../../../../src/records/on_disk/dialogue_codecs';
import { dialogueListing } from '../../../../src/records/on_disk/dialogue_listing';
import { dialogueStore } from '../../../../src/records/on_disk/dialogue_store';
import { checkPeerListing, type OpenRequest } from '../bench_open';
import { peerAll, peerListing } from '../bench_peer';

declare const self: DedicatedWorkerGlobalScope;

/** Times the opening; the box is closed after the clock stops, so that the next page finds it free. */
async function ours(count: number, decode: boolean): Promise<number> {
  const registry = dialogueRegistry();
  const start = performance.now();
  const box = await dialogueStore(DOCUMENTS_FOLDER, directFileSystem(), registry).openBox(DIALOGUE_BOX);
  const length = decode
    ? box.values().length
    : listDays(box as StoredBox<unknown>, dialogueListing, registry, FIRST_ROWS).keys.length;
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

async function indexedDbAll(database: string, count: number): Promise<void> {
  const all = await peerAll(database);
  if (all.length !== count) throw new Error(`IndexedDB gave ${all.length} of ${count}`);
}

async function indexedDbListed(database: string, count: number): Promise<void> {
  checkPeerListing(await peerListing(database, FIRST_ROWS, true), count, FIRST_ROWS, true);
}

self.onmessage = async (event: MessageEvent<OpenRequest>) => {
  const { measure, count, database } = event.data;
  try {
    let ms: number;
    if (measure === 'listed' || measure === 'decoded') ms = await ours(count, measure === 'decoded');
    else if (measure === 'limit') ms = await timed(limit);
    else if (measure === 'indexeddb') ms = await timed(() => indexedDbAll(database, count));
    else ms = await timed(() => indexedDbListed(database, count));
    self.postMessage({ ok: true, ms });
  } catch (error) {
    self.postMessage({ ok: false, error: String(error) });
  }
};
self.postMessage({ ready: true });
