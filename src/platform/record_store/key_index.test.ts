import { describe, expect, it } from 'vitest';
import { KeyIndex } from './key_index';

describe('KeyIndex', () => {
  it('keeps integer keys ascending, then text keys, whatever order they were set in', () => {
    const index = new KeyIndex<string>();
    for (const key of [5, 'b', 1, 'a', 3, 0xffffffff, '']) index.set(key, `v${key}`);
    expect(index.keys()).toEqual([1, 3, 5, 0xffffffff, '', 'a', 'b']);
    expect(index.ordered()).toEqual(['v1', 'v3', 'v5', 'v4294967295', 'v', 'va', 'vb']);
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
});
