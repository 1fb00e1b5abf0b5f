/** The real store modules, on window for the storage tests to drive in a real browser. */
import { Countable } from '../../../src/countable/countable';
import { FileLockedError, type FileSystem } from '../../../src/platform/files/file_system';
import { opfsFileSystem } from '../../../src/platform/files/opfs_file_system';
import { KeyValueStore } from '../../../src/platform/key_value_store/key_value_store';
import { LocalDateTime } from '../../../src/platform/local_date_time';
import { RecordStore } from '../../../src/platform/record_store/record_store';
import type { Box } from '../../../src/platform/record_store/types';
import { SharedRecords } from '../../../src/platform/stores/box/box_client';
import { SharedSettings } from '../../../src/platform/stores/settings_client';
import { storeLinks } from '../../../src/platform/stores/stores';
import { CustomObject } from '../../../src/records/custom_object';
import { CustomObjectAdapter } from '../../../src/records/on_disk/custom_object_adapter';
import { dialogueRegistry } from '../../../src/records/on_disk/dialogue_codecs';
import { dialogueStore as appDialogueStore } from '../../../src/records/on_disk/dialogue_store';
import { Saver } from '../../../src/saver/saver';
import { opfs } from './opfs_tools';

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
    const links = storeLinks();
    const records = new SharedRecords(links.records, dialogueRegistry());
    shared = { records, settings: SharedSettings.initialise(links.settings, async () => undefined), links };
  }
  return shared;
}

/** The page's own file system, made once as the app makes it; held objects survive between calls. */
const kit = {
  fs: opfsFileSystem(),
  held: new Map<string, unknown>(),
  dialogueStore,
  dialogue,
  rows,
  sharedStores,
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
