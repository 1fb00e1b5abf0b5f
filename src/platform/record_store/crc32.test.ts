/*
 * Compares crc32 and crc32Over with a published check value and with Node's zlib. The fixed texts
 * sit around the sixteen-byte step of the word loop, while the random cases vary contents, ranges
 * and the view's alignment in its buffer.
 */
import { crc32 as nativeCrc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc32, crc32Over } from './crc32';

describe('crc32', () => {
  it('gives the ISO-HDLC check value of "123456789"', () => {
    // The expected value has its top bit set, so this also fails if the result comes back as a
    // signed number.
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it.each([
    ['empty', ''],
    ['one byte', 'a'],
    ['seven bytes', 'abcdefg'],
    ['eight bytes', 'abcdefgh'],
    ['nine bytes', 'abcdefghi'],
    ['fifteen bytes, one short of a step', 'abcdefghijklmno'],
    ['sixteen bytes, one whole step', 'abcdefghijklmnop'],
    ['seventeen bytes', 'abcdefghijklmnopq'],
  ])('agrees with zlib on %s', (_, text) => {
    const bytes = new TextEncoder().encode(text);
    expect(crc32(bytes)).toBe(nativeCrc32(bytes));
  });

  it('agrees with zlib on ranges of a view at any alignment in its buffer', () => {
    // Word loads start at a word boundary of the buffer, wherever the view and the range begin.
    fc.assert(
      fc.property(
        fc.uint8Array({ minLength: 1, maxLength: 600, size: 'max' }),
        fc.integer({ min: 0, max: 7 }),
        fc.array(fc.tuple(fc.nat(), fc.nat()), { minLength: 1, maxLength: 4 }),
        (content, shift, ranges) => {
          // Shifts 0 to 7 cover each position within a word twice, and the five spare bytes let
          // the view end before its buffer does.
          const buffer = new Uint8Array(shift + content.length + 5);
          buffer.set(content, shift);
          const view = buffer.subarray(shift, shift + content.length);
          // One function serves all the ranges, so they share a single word view.
          const over = crc32Over(view);
          for (const [a, b] of ranges) {
            const start = a % view.length;
            // The + 1 lets a range be empty or reach the view's end: with length 10, a = 13 and b
            // = 15, start is 3 and end is 3 + 15 % 8 = 10.
            const end = start + (b % (view.length - start + 1));
            const want = nativeCrc32(view.subarray(start, end));
            expect(over(start, end)).toBe(want);
            expect(crc32(view, start, end)).toBe(want);
          }
        },
      ),
      { numRuns: 500 },
    );
  });

  it('agrees with zlib on any slice of any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        // An empty array would make the remainder NaN, so both bounds are set to 0 for it.
        const start = bytes.length ? a % bytes.length : 0;
        const end = start + (bytes.length ? b % (bytes.length - start + 1) : 0);
        expect(crc32(bytes, start, end)).toBe(nativeCrc32(bytes.subarray(start, end)));
      }),
    );
  });
});
