/** The settings map as its owner serves it: one map for the origin, every write applied in order. */
import type { KeyValueStore } from '../../key_value_store/key_value_store';
import type { SettingsCalls, SettingsEvent } from '../wire';
import { answersNothing, dispatch, type Handlers, type Service } from './owner';

/** The owner's side of the settings store; the store is loaded by the first call. */
export function settingsService(load: () => Promise<KeyValueStore>): Service<SettingsCalls, SettingsEvent> {
  let loading: Promise<KeyValueStore> | undefined;
  let send: (event: SettingsEvent) => void = () => {};
  const loaded = () => {
    loading ??= load();
    loading.catch(() => {
      loading = undefined;
    });
    return loading;
  };
  const handlers: Handlers<SettingsCalls> = {
    async snapshot() {
      const store = await loaded();
      return { done: Promise.resolve(store.entries()) };
    },
    async write(op, { client, id }) {
      const store = await loaded();
      store.write(op.key, op.value);
      send({ key: op.key, value: op.value, client, id });
      return { done: answersNothing(store.whenSaved()) };
    },
    async remove(op, { client, id }) {
      const store = await loaded();
      store.remove(op.key);
      send({ key: op.key, value: undefined, client, id });
      return { done: answersNothing(store.whenSaved()) };
    },
    async increment(op, { client, id }) {
      const store = await loaded();
      const value = store.increment(op.key);
      send({ key: op.key, value, client, id });
      return { done: store.whenSaved().then(() => value) };
    },
  };
  return {
    start(sender) {
      send = sender;
    },
    changes: (op) => op.op !== 'snapshot',
    issue: (op, call) => dispatch(handlers, op, call),
  };
}
