import { describe, expect, it } from 'vitest';
import { memoryFileSystem } from '../platform/files/memory_file_system';
import { KeyValueStore } from '../platform/key_value_store/key_value_store';
import { Saver } from './saver';

describe('Saver.check', () => {
  it('is true once per key, storing true, and false after without writing', async () => {
    const fs = memoryFileSystem();
    const store = await KeyValueStore.initialise(fs, 'settings');
    expect(Saver.check('check_onboarding', store)).toBe(true);
    expect(store.read('check_onboarding')).toBe(true);
    await store.whenSaved();
    expect(Saver.check('check_onboarding', store)).toBe(false);
    expect(Saver.check('rated', store)).toBe(true);
    await store.whenSaved();

    const main = await fs.open('settings/settings.json');
    expect(new TextDecoder().decode(await main.read(0, 100))).toBe('{"check_onboarding":true,"rated":true}');
  });

  it('is false for a key holding any value, which it leaves as it was', async () => {
    const store = await KeyValueStore.initialise(memoryFileSystem(), 'settings');
    store.write('random_rate_variant', 2);
    expect(Saver.check('random_rate_variant', store)).toBe(false);
    expect(store.read('random_rate_variant')).toBe(2);
  });
});
