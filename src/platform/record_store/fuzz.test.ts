/*
 * Damages a valid box file at random and checks what the store makes of it on opening. The states
 * after opening each clean run of leading frames are recorded first, and must be in place before
 * the properties run. The first property then expects damaged bytes to open as the clean frames
 * before the damage. The second repairs the checksum after the damage, so that the content checks
 * behind it are reached. Each opening rewrites the same file, so the runs have to follow one
 * another.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import fc from 'fast-check';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  concat,
  deleteFrame,
  dialogue,
  dialogueRegistry,
  dialogueStore,
  tempDirectory,
} from '../../../test/support/record_store';
import type { CustomObject } from '../../records/custom_object';
import { BoxFormatError } from '../stores/errors';
import { crc32 } from './crc32';
import { encodeRecordFrame } from './frame_codec';

const { dir, remove } = tempDirectory('fuzz-');
/**
 * The box is opened as customBox, yet its file name is all lower case.
 */
const boxPath = join(dir, 'custombox.box');
beforeAll(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
});
afterAll(() => {
  vi.restoreAllMocks();
  remove();
});

const registry = dialogueRegistry();
/**
 * The mix covers integer and text keys, an empty text, multi-byte characters, a long text and a
 * delete of an earlier key.
 */
const frames = [
  encodeRecordFrame(registry, 0, dialogue('Wie spät ist es?', 'Es ist zwölf Uhr.')),
  encodeRecordFrame(registry, 1, dialogue('', 'an empty question')),
  deleteFrame(0),
  encodeRecordFrame(registry, 'note', dialogue('text key', '😀')),
  encodeRecordFrame(registry, 2, dialogue('q'.repeat(300), 'a')),
];
const original = concat(frames);
/**
 * Running totals of the frame lengths: lengths 10, 20 and 13 would give ends 10, 30 and 43.
 */
const ends = frames.map((_, i) => frames.slice(0, i + 1).reduce((n, f) => n + f.length, 0));

/** Keys and questions after opening the file, or the error the opening gave. */
async function open(bytes: Uint8Array): Promise<{ state: [unknown, unknown][] } | { error: unknown }> {
  writeFileSync(boxPath, bytes);
  try {
    const box = await dialogueStore(dir).openBox<CustomObject>('customBox');
    const values = box.values();
    // Pairs keys with values by position, which relies on both lists being in the same order.
    const state = box.keys().map((key, i): [unknown, unknown] => [key, values[i]!.texts]);
    await box.close();
    return { state };
  } catch (error) {
    return { error };
  }
}

/** What opening the first `count` whole frames gives. */
const expected = new Map<number, [unknown, unknown][]>();
beforeAll(async () => {
  for (let count = 0; count <= frames.length; count++) {
    const result = await open(concat(frames.slice(0, count)));
    // A clean prefix must open, so an error here fails the setup instead of being recorded as an
    // expected state.
    if (!('state' in result)) throw result.error;
    expected.set(count, result.state);
  }
});

/** A damaged copy of the file and the offset of its first damaged byte. */
const damage = fc.oneof(
  fc.nat({ max: original.length - 1 }).map((cut) => ({ bytes: original.subarray(0, cut), at: cut })),
  fc
    .array(fc.tuple(fc.nat({ max: original.length - 1 }), fc.integer({ min: 1, max: 255 })), {
      minLength: 1,
      maxLength: 4,
    })
    .map((flips) => {
      // The flips write in place, so they need a copy: the original is shared by all runs.
      const bytes = original.slice();
      for (const [at, xor] of flips) bytes[at]! ^= xor;
      return { bytes, at: Math.min(...flips.map(([at]) => at)) };
    }),
  fc
    .uint8Array({ minLength: 1, maxLength: 40 })
    .map((tail) => ({ bytes: concat([original, tail]), at: original.length })),
);

describe('opening a damaged box file', () => {
  it('keeps exactly the frames before the first damaged byte and cuts the rest', async () => {
    await fc.assert(
      fc.asyncProperty(damage, async ({ bytes, at }) => {
        const result = await open(bytes);
        // Counts the frames that end at or before the damage. With ends 10, 30 and 43, damage at
        // byte 30 leaves two whole frames and damage at byte 29 only one.
        const whole = ends.filter((end) => end <= at).length;
        expect(result).toEqual({ state: expected.get(whole) });
        // The cut must reach the disk too. With no whole frame left, ends[-1] is undefined and the
        // file must be empty.
        expect(new Uint8Array(readFileSync(boxPath))).toEqual(original.subarray(0, ends[whole - 1] ?? 0));
      }),
      { numRuns: 150 },
    );
  });

  it('either opens or fails with BoxFormatError, leaving the file as it was, when the checksum still fits', async () => {
    await fc.assert(
      fc.asyncProperty(
        fc.nat({ max: frames.length - 1 }),
        fc.array(fc.tuple(fc.nat(), fc.integer({ min: 1, max: 255 })), { minLength: 1, maxLength: 3 }),
        async (index, flips) => {
          // Damage inside one frame's key and value, then give it a checksum that matches again.
          const start = (ends[index - 1] ?? 0) + 4;
          // The range leaves out the frame's length field and checksum, so the frame boundaries
          // stay as they were.
          const end = ends[index]! - 4;
          const bytes = original.slice();
          // The remainder folds any number into the range: 23 in a range of 10 bytes lands on 3.
          for (const [at, xor] of flips) bytes[start + (at % (end - start))]! ^= xor;
          // The checksum covers the frame from its length field, 4 bytes before start, and is
          // stored little-endian.
          new DataView(bytes.buffer).setUint32(end, crc32(bytes, start - 4, end), true);
          const result = await open(bytes);
          const after = new Uint8Array(readFileSync(boxPath));
          if ('error' in result) {
            expect(result.error).toBeInstanceOf(BoxFormatError);
            // An undecodable frame with a good checksum is no torn write, so nothing may be cut.
            expect(after).toEqual(bytes);
          } else {
            // Opened: at most a tail was cut, and every frame before the damaged one is there.
            expect(bytes.subarray(0, after.length)).toEqual(after);
            expect(after.length).toBeGreaterThanOrEqual(ends[index - 1] ?? 0);
          }
        },
      ),
      { numRuns: 150 },
    );
  });
});
