import { describe, expect, it } from 'vitest';
import type { Box } from '../platform/record_store/types';
import type { ListedBox } from '../platform/stores/listed_box';
import { LazyRecords, type PageRecords } from './lazy_records';

/** A store whose openBox gives the name it was asked for, as a stand-in box. */
const namingStore: PageRecords = {
  openBox: async <T>(name: string) => ({ name }) as unknown as Box<T>,
  openListed: async <T>(name: string) => ({ name }) as unknown as ListedBox<T>,
};

describe('LazyRecords', () => {
  it('loads the store once, on the first opening, for openings at the same time', async () => {
    let loads = 0;
    const records = new LazyRecords(async () => {
      loads++;
      return namingStore;
    });
    expect(loads).toBe(0);
    const boxes = await Promise.all([records.openBox('a'), records.openBox('b')]);
    expect(boxes.map((box) => box.name)).toEqual(['a', 'b']);
    await records.openBox('c');
    expect(loads).toBe(1);
  });

  it('gives a failed load to that opening and tries again on the next', async () => {
    const outcomes = [Promise.reject(new Error('chunk not found')), Promise.resolve(namingStore)];
    const records = new LazyRecords(() => outcomes.shift()!);
    await expect(records.openBox('a')).rejects.toThrow('chunk not found');
    await expect(records.openBox('a')).resolves.toMatchObject({ name: 'a' });
  });
});
