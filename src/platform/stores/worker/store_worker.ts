/**
 * The stores' worker, one per tab: it waits for each store's lock and, once it holds one, owns that
 * store's files through synchronous access handles and serves every tab of the origin.
 */

import { CustomObject } from '../../../records/custom_object';
import { CustomObjectAdapter } from '../../../records/custom_object_adapter';
import { directFileSystem } from '../../files/worker/direct_file_system';
import { KeyValueStore } from '../../key_value_store/key_value_store';
import { AdapterRegistry } from '../../record_store/frame_codec';
import { RecordStore } from '../../record_store/record_store';
import { DOCUMENTS_FOLDER, SETTINGS_FOLDER } from '../places';
import { lead } from './owner';
import { recordsService } from './records_service';
import { settingsService } from './settings_service';

const files = directFileSystem();

const records = new RecordStore();
records.init(DOCUMENTS_FOLDER, files);
records.registerAdapter(new CustomObjectAdapter());
// The events' and calls' codec: the same adapters as the store's.
const registry = new AdapterRegistry();
registry.register(new CustomObjectAdapter());

// A list shows a dialogue by its date and question: the answers stay in the owner until one is opened.
const summarise = (value: unknown) =>
  value instanceof CustomObject ? new CustomObject(value.date, value.texts.slice(0, 1)) : value;
lead('records', recordsService(records, registry, summarise));
lead(
  'settings',
  settingsService(() => KeyValueStore.initialise(files, SETTINGS_FOLDER)),
);
