import { describe, expect, it } from 'vitest';
import { memoryFileSystem } from '../files/memory_file_system';
import { RecordStoreError } from '../stores/errors';
import { COMPACTION_CHUNK, copyFrames, framesToKeep, needsCompaction, placeFrames } from './compaction';
import type { BoxKey } from './types';
import type { Entry } from './write_queue';

const at = (offset: number, length: number): Entry<string> => ({
  value: 'v',
  source: null,
  sourceAt: 0,
  offset,
  length,
  tag: -1,
});

describe('framesToKeep', () => {
  it('keeps what the file holds for keys queued batches will change, in file order', () => {
    const [a, b, c, old] = [at(40, 10), at(0, 20), at(70, 5), at(20, 20)];
    // Key 2 is live in memory as c but a queued write may fall back on `old`; key 3 is not in the file yet.
    const live: [BoxKey, Entry<string>][] = [
      [0, a],
      [1, b],
      [2, c],
      [3, at(-1, 9)],
    ];
    const onDisk = new Map<BoxKey, Entry<string> | null>([
      [2, old],
      [3, null],
    ]);
    expect(framesToKeep(live, onDisk, 'box')).toEqual([b, old, a]);
  });

  it('refuses a live frame that has no place in the file yet', () => {
    expect(() => framesToKeep([[0, at(-1, 9)]], new Map(), 'b.box')).toThrow(RecordStoreError);
  });
});

describe('copyFrames', () => {
  it('copies frames byte for byte across buffer boundaries, leaving out the gaps, and places them', async () => {
    const fs = memoryFileSystem();
    const size = 3 * COMPACTION_CHUNK + 1000;
    const file = new Uint8Array(size);
    for (let i = 0; i < size; i++) file[i] = (i * 7 + (i >> 13)) & 0xff;
    const source = await fs.open('box');
    await source.write(0, file);
    // A small frame, one across the first buffer's end, one larger than a buffer, one at the very end.
    const frames = [
      at(10, 100),
      at(COMPACTION_CHUNK - 50, 200),
      at(COMPACTION_CHUNK + 500, 2 * COMPACTION_CHUNK + 300),
      at(size - 30, 30),
    ];
    const expected = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
    let to = 0;
    for (const f of frames) {
      expected.set(file.subarray(f.offset, f.offset + f.length), to);
      to += f.length;
    }
    const copy = await fs.open('copy');
    await copy.write(0, new Uint8Array(size)); // a stale, longer copy is cut first
    await copyFrames(source, copy, frames, 'box');
    const copied = await copy.read(0, size);
    // The first byte that differs rather than a deep comparison, which takes seconds over megabytes.
    expect(copied.length).toBe(expected.length);
    expect(copied.findIndex((byte, i) => byte !== expected[i])).toBe(-1);
    expect(placeFrames(frames)).toBe(expected.length);
    expect(frames.map((f) => f.offset)).toEqual([0, 100, 300, expected.length - 30]);
  });

  it('fails when the file ends inside a frame', async () => {
    const fs = memoryFileSystem();
    const source = await fs.open('box');
    await source.write(0, new Uint8Array(50));
    await expect(copyFrames(source, await fs.open('copy'), [at(40, 20)], 'b.box')).rejects.toThrow(
      /b\.box ends inside the frame at offset 40/,
    );
  });
});

describe('needsCompaction', () => {
  // More than 60 dead frames, and more than 15 % of the live ones (an emptied box: any 61).
  it.each([
    [0, 60, false],
    [0, 61, true],
    [400, 60, false],
    [400, 61, true],
    [1000, 150, false],
    [1000, 151, true],
    [100_000, 15_000, false],
    [100_000, 15_001, true],
  ])('%i live, %i dead: %s', (live, dead, expected) => {
    expect(needsCompaction(live, dead)).toBe(expected);
  });
});
