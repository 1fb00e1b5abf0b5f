import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { TEXT_BLOCK_BYTES, TextBatch } from './text_batch';

/** What decoding each text on its own gives: U+FFFD for malformed bytes, a leading BOM kept. */
const alone = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);

/** The texts as a batch of the given block size decodes them, laid out in one file as a parser sees them. */
function decodeAll(texts: Uint8Array[], capacity = TEXT_BLOCK_BYTES): string[] {
  // A length byte of 0xff before each text, as binary fields between the texts of a file would be.
  const file = new Uint8Array(texts.reduce((n, t) => n + 1 + t.length, 0));
  const batch = new TextBatch(capacity);
  const out: string[] = [];
  let at = 0;
  texts.forEach((text, i) => {
    file[at++] = 0xff;
    file.set(text, at);
    batch.add(file, at, at + text.length, out, i);
    at += text.length;
  });
  batch.flush();
  return out;
}

const bytes = (...values: number[]) => Uint8Array.from(values);
const utf8 = (text: string) => new TextEncoder().encode(text);

describe('TextBatch', () => {
  it.each([
    ['ASCII', [utf8('question'), utf8('answer')]],
    ['non-ASCII beside ASCII', [utf8('Grüße, café'), utf8('plain'), utf8('月までの距離')]],
    ['four-byte characters', [utf8('😀'), utf8('a😀b')]],
    ['empty texts first, between and last', [utf8(''), utf8('a'), utf8(''), utf8('')]],
    ['a single empty text', [utf8('')]],
    ['a leading byte-order mark, which belongs to the text', [utf8('\uFEFFhi'), utf8('\uFEFF')]],
    ['a lone continuation byte', [bytes(0x80), utf8('next')]],
    ['a sequence cut short at the end of a text', [bytes(0x61, 0xe6, 0x9c), bytes(0x88, 0x62)]],
    ['a lead byte alone at the very end', [utf8('x'), bytes(0xf0)]],
    ['an encoded lone surrogate', [bytes(0xed, 0xa0, 0x80), utf8('ok')]],
    ['an overlong encoding', [bytes(0xc0, 0xaf), bytes(0xe0, 0x80, 0xaf)]],
    ['bytes that never occur in UTF-8', [bytes(0xfe, 0xff), utf8('ok')]],
    ['a text holding the separator U+0001', [utf8('a\u0001b'), utf8('c'), utf8('\u0001')]],
    ['a text holding NUL', [utf8('a\u0000b'), utf8('c')]],
  ])('decodes %s as each text alone', (_, texts) => {
    expect(decodeAll(texts)).toEqual(texts.map(alone));
  });

  it('decodes texts that fill blocks exactly, overflow them, or exceed a block on their own', () => {
    const texts = [utf8('1234567'), utf8('12345678'), utf8('x'), utf8('é'.repeat(20)), utf8('yz')];
    expect(decodeAll(texts, 8)).toEqual(texts.map(alone));
  });

  it('decodes a text longer than a whole block, between short ones', () => {
    const long = utf8(`${'ü'.repeat(TEXT_BLOCK_BYTES)}end`);
    const texts = [utf8('before'), long, utf8('after')];
    expect(decodeAll(texts)).toEqual(texts.map(alone));
  });

  it('sets each string at its own list and index, whatever the order of adding', () => {
    const file = utf8('onetwothree');
    const first: string[] = [];
    const second: string[] = [];
    const batch = new TextBatch();
    batch.add(file, 3, 6, second, 1);
    batch.add(file, 0, 3, first, 0);
    batch.add(file, 6, 11, second, 0);
    batch.flush();
    expect(first).toEqual(['one']);
    expect(second).toEqual(['three', 'two']);
  });

  it('decodes any bytes, split into texts anywhere, as each text alone', () => {
    const text = fc.oneof(
      fc.uint8Array({ maxLength: 12 }),
      fc.string({ unit: 'binary', maxLength: 12 }).map(utf8),
      fc.constantFrom(bytes(0x01), bytes(0xef, 0xbb, 0xbf), bytes(0xe2, 0x82), bytes(0xf4, 0x90, 0x80, 0x80)),
    );
    fc.assert(
      fc.property(fc.array(text, { maxLength: 12 }), fc.integer({ min: 1, max: 40 }), (texts, capacity) => {
        expect(decodeAll(texts, capacity)).toEqual(texts.map(alone));
      }),
      { numRuns: 2000 },
    );
  });
});
