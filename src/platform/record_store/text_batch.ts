/**
 * Keeps a leading U+FEFF: it belongs to the text (only a whole document's BOM is markup). Malformed
 * UTF-8 becomes U+FFFD rather than failing the whole box over one text.
 */
export const utf8Decoder = new TextDecoder('utf-8', { ignoreBOM: true });

/**
 * Bytes of UTF-8 decoded per call: enough that the cost per call vanishes, and few enough that the
 * string (at most two bytes per byte) stays below V8's large-object size of 128 KiB, which
 * Chromium allocates several times slower.
 */
export const TEXT_BLOCK_BYTES = 32 * 1024;

/**
 * Separates the texts of a block; a text holding one itself is caught by the count of separators.
 * Any ASCII byte ends a malformed sequence alike; U+0001 rather than NUL because V8 finds it in a
 * two-byte string with memchr, while NUL is the high byte of every ASCII character there.
 */
const SEPARATOR = 0x01;
const SEPARATOR_CHAR = '\u0001';

/**
 * Decodes many UTF-8 texts with one TextDecoder call per block rather than one per text: a box of
 * dialogues holds two texts per record, and the per-call cost and one fresh string per text made
 * decoding the larger part of opening a box. The texts are copied into a block, U+0001 between them,
 * and decoded at once; the strings handed out are slices of the block's string (so a live text
 * keeps its block of at most TEXT_BLOCK_BYTES alive).
 *
 * Decoding the block gives exactly what decoding each text alone gives: an ASCII separator ends
 * any malformed sequence before it and is never taken into one, so every text decodes as if alone,
 * and a text that holds the separator itself shows up as one separator too many, which sends the
 * block to one call per text.
 */
export class TextBatch {
  readonly #block: Uint8Array;
  #used = 0;
  /** Where each queued text's string goes: list, index, and its bytes' start in the block. */
  readonly #lists: string[][] = [];
  readonly #indices: number[] = [];
  readonly #starts: number[] = [];

  /** A batch whose block holds up to `capacity` bytes (less for a small file). */
  constructor(capacity = TEXT_BLOCK_BYTES) {
    this.#block = new Uint8Array(Math.max(1, Math.min(capacity, TEXT_BLOCK_BYTES)));
  }

  /**
   * Queues the UTF-8 of bytes[start, end) for list[index]; the string is set there at the latest
   * when flush returns. A text too long for a block is decoded at once.
   */
  add(bytes: Uint8Array, start: number, end: number, list: string[], index: number): void {
    const length = end - start;
    const block = this.#block;
    // one byte more for the separator in front of every text but the first
    if (this.#used + 1 + length > block.length) {
      this.flush();
      if (length > block.length) {
        list[index] = utf8Decoder.decode(bytes.subarray(start, end));
        return;
      }
    }
    if (this.#lists.length > 0) block[this.#used++] = SEPARATOR;
    this.#lists.push(list);
    this.#indices.push(index);
    this.#starts.push(this.#used);
    if (length > 0) block.set(bytes.subarray(start, end), this.#used);
    this.#used += length;
  }

  /** Decodes the queued texts and sets each one's string. */
  flush(): void {
    const count = this.#lists.length;
    if (count === 0) return;
    const lists = this.#lists;
    const indices = this.#indices;
    const text = utf8Decoder.decode(this.#block.subarray(0, this.#used));
    let from = 0;
    let i = 0;
    for (; i < count - 1; i++) {
      const at = text.indexOf(SEPARATOR_CHAR, from);
      if (at < 0) break;
      lists[i]![indices[i]!] = text.slice(from, at);
      from = at + 1;
    }
    if (i === count - 1 && text.indexOf(SEPARATOR_CHAR, from) < 0) {
      lists[i]![indices[i]!] = text.slice(from);
    } else {
      this.#decodeOneByOne();
    }
    this.#used = 0;
    lists.length = 0;
    indices.length = 0;
    this.#starts.length = 0;
  }

  /** The slow way, for a block in which some text holds the separator: each text decoded on its own. */
  #decodeOneByOne(): void {
    const count = this.#lists.length;
    for (let i = 0; i < count; i++) {
      const start = this.#starts[i]!;
      // every text but the last is followed by its separator
      const end = i + 1 < count ? this.#starts[i + 1]! - 1 : this.#used;
      this.#lists[i]![this.#indices[i]!] = utf8Decoder.decode(this.#block.subarray(start, end));
    }
  }
}
