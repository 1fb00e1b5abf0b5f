/** The settings map as its owner serves it: one map for the origin, every write applied in order. */
import type { KeyValueStore } from '../../key_value_store/key_value_store';
import type { SettingsEvent, SettingsOp } from '../wire';
import type { Service } from './owner';

/** The owner's side of the settings store; the store is loaded by the first call. */
export function settingsService(load: () => Promise<KeyValueStore>): Service<SettingsOp, SettingsEvent> {
  let loading: Promise<KeyValueStore> | undefined;
  let send: (event: SettingsEvent) => void = () => {};
  const loaded = () => {
    loading ??= load();
    loading.catch(() => {
      loading = undefined;
    });
    return loading;
  };
  return {
    start(sender) {
      send = sender;
    },
    changes: (op) => op.op !== 'snapshot',
    async issue(op, call) {
      const store = await loaded();
      const { client, id } = call;
      switch (op.op) {
        case 'snapshot':
          return { done: Promise.resolve(store.entries()) };
        case 'write':
          store.write(op.key, op.value);
          send({ key: op.key, value: op.value, client, id });
          break;
        case 'remove':
          store.remove(op.key);
          send({ key: op.key, value: undefined, client, id });
          break;
        case 'increment': {
          const value = store.increment(op.key);
          send({ key: op.key, value, client, id });
          return { done: store.whenSaved().then(() => value) };
        }
      }
      return { done: store.whenSaved() };
    },
  };
}
