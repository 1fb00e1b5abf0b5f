/**
 * CRC-32 of ISO-HDLC (the checksum of zlib and PNG): reflected polynomial EDB88320, initial value
 * FFFFFFFF, final XOR FFFFFFFF. Slice-by-16 over 32-bit word loads, since opening a box checksums
 * every byte of it; in V8 that is a sixth faster than slice-by-8 over byte loads.
 */

/**
 * Sixteen 256-entry tables: table k gives the CRC of a byte followed by k zero bytes. Built on the
 * first checksum, not when the module loads.
 */
let tables: Int32Array | undefined;

function buildTables(count: number): Int32Array {
  const tables = new Int32Array(count * 256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    tables[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = tables[n]!;
    for (let k = 1; k < count; k++) {
      c = tables[c & 0xff]! ^ (c >>> 8);
      tables[k * 256 + n] = c;
    }
  }
  return tables;
}

/** Word loads read the bytes in the platform's order; the tables want the first byte lowest. */
const LITTLE_ENDIAN = new Uint8Array(Uint32Array.of(1).buffer)[0] === 1;

/** The CRC-32 of bytes start (inclusive) to end (exclusive) of data, as an unsigned number. */
export function crc32(data: Uint8Array, start = 0, end = data.length): number {
  return crc32Over(data)(start, end);
}

/**
 * The CRC-32 of ranges of one array, for checking many frames of one file: the word view of the
 * array is made once rather than once per range.
 */
export function crc32Over(data: Uint8Array): (start: number, end: number) => number {
  // Words are aligned to the buffer: byte i of data lies at byte i + shift of the word view.
  const shift = data.byteOffset & 3;
  const words =
    LITTLE_ENDIAN && data.length >= 16
      ? new Int32Array(data.buffer, data.byteOffset - shift, (shift + data.length) >> 2)
      : null;
  return (start, end) => checksum(data, words, shift, start, end);
}

function checksum(
  data: Uint8Array,
  words: Int32Array | null,
  shift: number,
  start: number,
  end: number,
): number {
  tables ??= buildTables(16);
  const t = tables;
  let c = -1;
  let i = start;
  if (words) {
    // Byte by byte up to a word boundary, then sixteen bytes (four words) per step while they last.
    for (; i < end && ((i + shift) & 3) !== 0; i++) c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
    for (const stop = end - 15; i < stop; i += 16) {
      const w = (i + shift) >> 2;
      const a = c ^ words[w]!;
      const b = words[w + 1]!;
      const d = words[w + 2]!;
      const e = words[w + 3]!;
      c =
        t[3840 + (a & 0xff)]! ^
        t[3584 + ((a >>> 8) & 0xff)]! ^
        t[3328 + ((a >>> 16) & 0xff)]! ^
        t[3072 + (a >>> 24)]! ^
        t[2816 + (b & 0xff)]! ^
        t[2560 + ((b >>> 8) & 0xff)]! ^
        t[2304 + ((b >>> 16) & 0xff)]! ^
        t[2048 + (b >>> 24)]! ^
        t[1792 + (d & 0xff)]! ^
        t[1536 + ((d >>> 8) & 0xff)]! ^
        t[1280 + ((d >>> 16) & 0xff)]! ^
        t[1024 + (d >>> 24)]! ^
        t[768 + (e & 0xff)]! ^
        t[512 + ((e >>> 8) & 0xff)]! ^
        t[256 + ((e >>> 16) & 0xff)]! ^
        t[e >>> 24]!;
    }
  }
  // The tail (or, on a big-endian platform, everything) byte by byte.
  for (; i < end; i++) c = t[(c ^ data[i]!) & 0xff]! ^ (c >>> 8);
  return (c ^ -1) >>> 0;
}
