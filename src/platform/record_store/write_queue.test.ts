import { describe, expect, it } from 'vitest';
import { KeyIndex } from './key_index';
import type { BoxKey } from './types';
import { type Entry, type KeyMap, WriteQueue, written } from './write_queue';

/** A key map over a key index, as a box keeps one, holding records 0, 1 and 2 at known offsets. */
function threeRecords(deleted: number) {
  const index = new KeyIndex<Entry<string>>();
  for (const key of [0, 1, 2]) index.set(key, { ...written(`q${key}`, 20), offset: key * 20 });
  const map: KeyMap<string> = {
    counter: 2,
    deleted,
    get: (key) => index.get(key),
    apply: (key, entry) => (entry ? index.set(key, entry) : index.delete(key)),
  };
  const state = () => ({
    keys: index.keys(),
    entries: index.ordered(),
    counter: map.counter,
    deleted: map.deleted,
  });
  return { map, state };
}

describe('a write queue whose batches fail', () => {
  it.each<[string, number, BoxKey | 'added']>([
    ['the key the add gave out', 0, 'added'],
    ['an older key', 0, 1],
    ['an older key, after earlier deletions', 5, 0],
    ['the key the add gave out, after earlier deletions', 5, 'added'],
  ])(
    'an add that fails and a delete of %s that fails too leave the key map as it was (%i deleted)',
    (_, deleted, target) => {
      const queue = new WriteQueue<string>();
      const { map, state } = threeRecords(deleted);
      const before = state();

      // Issued as a box issues them: the add takes the next key, the delete follows before either is written.
      const counterBefore = map.counter;
      const key = ++map.counter;
      const add = queue.issue(
        map,
        'add',
        [{ key, after: written('new', 20), frameLength: 20 }],
        new Uint8Array(20),
        counterBefore,
      );
      const deleteKey = target === 'added' ? key : target;
      const del = queue.issue(
        map,
        'delete',
        [{ key: deleteKey, after: null, frameLength: 13 }],
        new Uint8Array(13),
        map.counter,
      );
      expect(map.get(deleteKey)).toBeUndefined();

      // The add's write fails first (the delete is not an add, so it was not carried along), then the delete's.
      expect(queue.addsFrom(add)).toEqual([add]);
      queue.undo(add, map);
      queue.undo(del, map);

      expect(state()).toEqual(before);
      expect(state().entries.every((entry, i) => entry === before.entries[i])).toBe(true);
      expect(queue.pending).toEqual([]);
    },
  );
});
