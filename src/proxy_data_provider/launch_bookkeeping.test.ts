import { describe, expect, it } from 'vitest';
import { memoryFileSystem } from '../platform/files/memory_file_system';
import { KeyValueStore, type SettingValue } from '../platform/key_value_store/key_value_store';
import { countLaunch } from './launch_bookkeeping';

async function storeWith(values: Record<string, SettingValue>): Promise<KeyValueStore> {
  const store = await KeyValueStore.initialise(memoryFileSystem(), 'documents');
  for (const [key, value] of Object.entries(values)) store.write(key, value);
  return store;
}

describe('countLaunch', () => {
  it('counts the first launch as 1 and leaves the rating flags alone', async () => {
    const store = await storeWith({});
    countLaunch(store);
    expect(store.read('app_opens')).toBe(1);
    expect(store.has('skip_rated')).toBe(false);
  });

  it.each([
    // app_opens before, skip_rated kept after
    [3, false],
    [4, true],
    [7, false],
    [11, false],
  ])('after %i launches a stored skip_rated is kept: %s', async (before, kept) => {
    const store = await storeWith({ app_opens: before, skip_rated: true });
    countLaunch(store);
    expect(store.read('app_opens')).toBe(before + 1);
    expect(store.has('skip_rated')).toBe(kept);
  });

  it('writes nothing but the count when skip_rated is absent at a fourth launch', async () => {
    const store = await storeWith({ app_opens: 3, rated: true });
    countLaunch(store);
    expect([store.read('app_opens'), store.read('rated'), store.has('skip_rated')]).toEqual([4, true, false]);
  });
});
