import { AdapterRegistry } from '../../platform/record_store/frame_codec';
import { CustomObjectAdapter } from './custom_object_adapter';

/**
 * The codecs of every kind of record the app stores. The store that owns the files, the pages that
 * read its frames and the tools must all decode alike, so each takes its codecs from here.
 */
export function dialogueRegistry(): AdapterRegistry {
  const registry = new AdapterRegistry();
  registry.register(new CustomObjectAdapter());
  return registry;
}
