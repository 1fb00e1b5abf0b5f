/*
 * Checks the key order and lookups of KeyIndex, first on small fixed cases and then by running it
 * beside a plain Map through thousands of random sets and deletes. The Map serves as the model:
 * both get the same changes, are probed after each step and compared in full at the end.
 */
import { describe, expect, it } from 'vitest';
import { KeyIndex } from './key_index';

describe('KeyIndex', () => {
  it('keeps integer keys ascending, then text keys, whatever order they were set in', () => {
    const index = new KeyIndex<string>();
    for (const key of [5, 'b', 1, 'a', 3, 0xffffffff, '']) index.set(key, `v${key}`);
    expect(index.keys()).toEqual([1, 3, 5, 0xffffffff, '', 'a', 'b']);
    expect(index.ordered()).toEqual(['v1', 'v3', 'v5', 'v4294967295', 'v', 'va', 'vb']);
    // Position 3 is the last integer key and 4 the first text key, so both sides of the seam are
    // read.
    expect([0, 3, 4, 6].map((i) => index.keyAt(i))).toEqual([1, 0xffffffff, '', 'b']);
    expect([7, -1, 1.5, Number.NaN].map((i) => index.keyAt(i))).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
    ]);
  });

  it('replaces a key set again in its place, and ignores removing a key it does not hold', () => {
    const index = new KeyIndex<string>();
    for (const key of [2, 1, 'x']) index.set(key, 'old');
    index.set(1, 'new');
    index.delete(7);
    index.delete('y');
    expect(index.keys()).toEqual([1, 2, 'x']);
    expect(index.ordered()).toEqual(['new', 'old', 'old']);
    index.delete(1);
    index.delete('x');
    expect(index.keys()).toEqual([2]);
    expect(index.size).toBe(1);
    index.clear();
    expect([index.keys(), index.size, index.keyAt(0)]).toEqual([[], 0, undefined]);
  });

  it('answers get, has, keys and keyAt as a plain map and sorted keys would, through sets and deletes', () => {
    // Dense keys (found by position), keys set out of order, deletes that shift later keys, text keys.
    let seed = 7;
    // The seed is fixed, so a failing sequence repeats exactly on the next run.
    const next = (n: number) => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    const index = new KeyIndex<string>();
    const model = new Map<number | string, string>();
    // The small ranges make keys come up again, so that sets replace and deletes find something.
    const keyOf = () => (next(5) === 0 ? `t${next(40)}` : next(4) === 0 ? next(200) : next(60));
    for (let step = 0; step < 3000; step++) {
      const key = keyOf();
      if (next(3) === 0) {
        index.delete(key);
        model.delete(key);
      } else {
        // The model must be asked before it is updated, or no key would look new.
        expect(index.set(key, `v${step}`)).toBe(!model.has(key));
        model.set(key, `v${step}`);
      }
      const probe = keyOf();
      expect([index.get(probe), index.has(probe)]).toEqual([model.get(probe), model.has(probe)]);
    }
    // The default sort would compare numbers as text and put 10 before 9.
    const ints = [...model.keys()].filter((k) => typeof k === 'number').sort((a, b) => a - b);
    const texts = [...model.keys()].filter((k) => typeof k === 'string').sort();
    const sorted = [...ints, ...texts];
    expect(index.keys()).toEqual(sorted);
    expect(index.size).toBe(model.size);
    expect(index.ordered()).toEqual(sorted.map((k) => model.get(k)));
    expect(sorted.map((_, i) => index.keyAt(i))).toEqual(sorted);
    // Compared as maps because entries gives text keys as first set, not sorted.
    expect(new Map(index.entries())).toEqual(model);
  });
});
