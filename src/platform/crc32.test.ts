import { crc32 as nativeCrc32 } from 'node:zlib';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';

describe('crc32', () => {
  it('gives the ISO-HDLC check value of "123456789"', () => {
    expect(crc32(new TextEncoder().encode('123456789'))).toBe(0xcbf43926);
  });

  it.each([
    ['empty', ''],
    ['one byte', 'a'],
    ['seven bytes, all in the byte-wise tail', 'abcdefg'],
    ['eight bytes, one whole step', 'abcdefgh'],
    ['nine bytes', 'abcdefghi'],
  ])('agrees with zlib on %s', (_, text) => {
    const bytes = new TextEncoder().encode(text);
    expect(crc32(bytes)).toBe(nativeCrc32(bytes));
  });

  it('agrees with zlib on any slice of any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.nat(), fc.nat(), (bytes, a, b) => {
        const start = bytes.length ? a % bytes.length : 0;
        const end = start + (bytes.length ? b % (bytes.length - start + 1) : 0);
        expect(crc32(bytes, start, end)).toBe(nativeCrc32(bytes.subarray(start, end)));
      }),
    );
  });
});
