/**
 * The stores' worker, one per tab, and its composition root: it waits for each store's lock and, once it holds one, owns that
 * store's files, on the best file system the browser gives, and serves every tab of the origin.
 */

import { KeyValueStore } from '../platform/key_value_store/key_value_store';
import type { RecordStore } from '../platform/record_store/record_store';
import { DOCUMENTS_FOLDER, SETTINGS_FOLDER } from '../platform/stores/places';
import { announce, type ChosenFiles, chooseFiles } from '../platform/stores/worker/choose_files';
import { lead } from '../platform/stores/worker/owner';
import { recordsService } from '../platform/stores/worker/records_service';
import { settingsService } from '../platform/stores/worker/settings_service';
import { CustomObject } from '../records/custom_object';
import { DIALOGUE_BOX } from '../records/dialogue_box';
import { dialogueRegistry } from '../records/on_disk/dialogue_codecs';
import { dialogueListing } from '../records/on_disk/dialogue_listing';
import { dialogueStore } from '../records/on_disk/dialogue_store';

let chosen: Promise<ChosenFiles> | undefined;
/** Chosen once, by the first store this worker comes to own. */
const backend = (): Promise<ChosenFiles> => {
  chosen ??= chooseFiles().then((files) => {
    announce(files);
    return files;
  });
  return chosen;
};
const storage = async () => {
  const { backend: kind, lasting } = await backend();
  return { backend: kind, lasting };
};

// The events' and calls' codec is the store's own.
const registry = dialogueRegistry();
let recordStore: Promise<RecordStore> | undefined;
const records: Pick<RecordStore, 'openBox'> = {
  openBox<T>(name: string) {
    recordStore ??= backend().then(({ files }) => dialogueStore(DOCUMENTS_FOLDER, files, registry));
    return recordStore.then((store) => store.openBox<T>(name));
  },
};

// A list shows a dialogue by its date and question: the answers stay in the owner until one is opened.
const summarise = (value: unknown) =>
  value instanceof CustomObject ? new CustomObject(value.date, value.texts.slice(0, 1)) : value;
// The dialogues' box is opened as soon as this worker owns the store: every launch that asks a
// question saves to it, and the history then opens without waiting for the file to be read.
lead('records', recordsService(records, registry, summarise, dialogueListing, [DIALOGUE_BOX]), storage);
lead(
  'settings',
  settingsService(async () => KeyValueStore.initialise((await backend()).files, SETTINGS_FOLDER)),
  storage,
);
