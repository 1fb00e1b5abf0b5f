/** The real store modules, on window for the storage tests to drive in a real browser. */
import { Countable } from '../../../src/countable/countable';
import { asyncOpfsFileSystem } from '../../../src/platform/files/async_opfs_file_system';
import { FileLockedError, type FileSystem } from '../../../src/platform/files/file_system';
import { indexedDbFileSystem } from '../../../src/platform/files/indexeddb_file_system';
import { memoryFileSystem } from '../../../src/platform/files/memory_file_system';
import { KeyValueStore } from '../../../src/platform/key_value_store/key_value_store';
import { LocalDateTime } from '../../../src/platform/local_date_time';
import { RecordStore } from '../../../src/platform/record_store/record_store';
import type { StoredBox } from '../../../src/platform/record_store/stored_box';
import type { Box } from '../../../src/platform/record_store/types';
import { SharedRecords } from '../../../src/platform/stores/box/shared_records';
import { SharedSettings } from '../../../src/platform/stores/settings_client';
import { storeLinks } from '../../../src/platform/stores/stores';
import type { StoreBackend } from '../../../src/platform/stores/wire';
import { CustomObject } from '../../../src/records/custom_object';
import { CustomObjectAdapter } from '../../../src/records/on_disk/custom_object_adapter';
import { dialogueRegistry } from '../../../src/records/on_disk/dialogue_codecs';
import { dialogueStore as appDialogueStore } from '../../../src/records/on_disk/dialogue_store';
import { Saver } from '../../../src/saver/saver';
import { opfsFileSystem } from './opfs_bridge';
import { opfs } from './opfs_tools';
import { storesWorker } from './stores_worker';

const stores = {
  opfsFileSystem,
  FileLockedError,
  RecordStore,
  CustomObject,
  CustomObjectAdapter,
  LocalDateTime,
  KeyValueStore,
  Countable,
  Saver,
};

/** A record store for dialogues in a folder, as the app sets one up. */
function dialogueStore(fs: FileSystem, directory = '/boxes'): RecordStore {
  return appDialogueStore(directory, fs);
}

/** A dialogue saved at a fixed time. */
function dialogue(question: string, answer: string, date = '2026-12-19T14:07:09.123456'): CustomObject {
  return new CustomObject(LocalDateTime.parse(date), [question, answer]);
}

/** A box's records as plain rows: date text, then the texts. */
function rows(box: Box<CustomObject>): string[][] {
  return box.values().map((record) => [record.date.toString(), ...record.texts]);
}

/** The app's own store clients for this page, made on first use as start-up makes them. */
let shared:
  | { records: SharedRecords; settings: Promise<SharedSettings>; links: ReturnType<typeof storeLinks> }
  | undefined;
function sharedStores() {
  if (!shared) {
    const links = storeLinks(storesWorker);
    const records = new SharedRecords(links.records, dialogueRegistry());
    shared = { records, settings: SharedSettings.initialise(links.settings, async () => undefined), links };
  }
  return shared;
}

/** The database the IndexedDB backend's tests use; the tests delete it before and after. */
const TEST_FILES_DATABASE = 'parlora-files-test';

/** Each backend's file system as the stores' worker would make it, here on the page's own thread. */
const backends: Record<StoreBackend, () => Promise<FileSystem>> = {
  'opfs-sync': async () => opfsFileSystem(),
  'opfs-async': async () => asyncOpfsFileSystem(await navigator.storage.getDirectory()),
  indexeddb: () => indexedDbFileSystem(TEST_FILES_DATABASE),
  memory: async () => memoryFileSystem(),
};

/** Deletes the IndexedDB backend's test database. */
function deleteTestDatabase(): Promise<void> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.deleteDatabase(TEST_FILES_DATABASE);
    request.onsuccess = () => resolve();
    request.onerror = () => reject(request.error);
  });
}

/** The page's own file system, made once as the app makes it; held objects survive between calls. */
const kit = {
  fs: opfsFileSystem(),
  held: new Map<string, unknown>(),
  dialogueStore,
  dialogue,
  rows,
  sharedStores,
  backends,
  deleteTestDatabase,
  /** A box file's bytes as the store holds them (what an export writes). */
  fileBytes: (box: Box<unknown>) => (box as StoredBox<unknown>).fileBytes(),
};

/** What the storage tests find on window. */
export type StoragePage = { stores: typeof stores; opfs: typeof opfs; kit: typeof kit };

declare global {
  interface Window extends StoragePage {}
}

window.stores = stores;
window.opfs = opfs;
window.kit = kit;
document.body.dataset.ready = 'true';
