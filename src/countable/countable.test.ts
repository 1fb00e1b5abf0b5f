import { describe, expect, it } from 'vitest';
import { memoryFileSystem } from '../platform/files/memory_file_system';
import { KeyValueStore } from '../platform/key_value_store/key_value_store';
import { SettingsKeys } from '../settings_keys';
import { Countable } from './countable';

const APP_OPENS = SettingsKeys.appOpens;
const PAGE_OPENS = SettingsKeys.pageOpens;

async function emptyStore(): Promise<KeyValueStore> {
  return KeyValueStore.initialise(memoryFileSystem(), 'settings');
}

describe.each([
  ['incrementAppOpens', APP_OPENS, (c: Countable) => c.incrementAppOpens()],
  ['incrementPageOpens', PAGE_OPENS, (c: Countable) => c.incrementPageOpens()],
] as const)('%s', (_, key, increment) => {
  it('writes 1 on an empty store', async () => {
    const store = await emptyStore();
    expect(increment(new Countable(store))).toBe(1);
    expect(store.read(key)).toBe(1);
  });

  it('writes 8 over a stored 7 and leaves the other counter alone', async () => {
    const store = await emptyStore();
    store.write(key, 7);
    expect(increment(new Countable(store))).toBe(8);
    expect(store.read(key)).toBe(8);
    expect(store.has(key === APP_OPENS ? PAGE_OPENS : APP_OPENS)).toBe(false);
  });

  it('counts a value that is not a whole number as 0', async () => {
    const store = await emptyStore();
    store.write(key, true);
    expect(increment(new Countable(store))).toBe(1);
  });
});
