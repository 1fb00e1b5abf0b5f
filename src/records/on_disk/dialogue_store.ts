import type { FileSystem } from '../../platform/files/file_system';
import type { AdapterRegistry } from '../../platform/record_store/frame_codec';
import { RecordStore } from '../../platform/record_store/record_store';
import { dialogueRegistry } from './dialogue_codecs';
import { dialogueDayTag } from './dialogue_listing';

/**
 * The record store over the box files in a directory, with the app's codecs. Each dialogue's day
 * is read as its box opens, so that listing the history by day need not read the frames again.
 */
export function dialogueStore(
  directory: string,
  fs: FileSystem,
  registry: AdapterRegistry = dialogueRegistry(),
): RecordStore {
  const store = new RecordStore(registry);
  store.init(directory, fs, dialogueDayTag);
  return store;
}
