/*
 * Pins the box frame format byte by byte and checks where parsing stops quietly and where it
 * throws. Expected bytes are built by hand with handFrame, so the encoder is compared with an
 * independent layout and the parser meets frames the encoder would refuse to write. Damage to a
 * length or checksum ends parsing with a shorter validLength, while a frame whose checksum fits
 * but whose content makes no sense must throw. The last group covers how codec numbers are claimed
 * and become type bytes.
 */
import { describe, expect, it } from 'vitest';
import { concat, dialogue, dialogueRegistry, handFrame, u32, utf8 } from '../../../test/support/record_store';
import { BoxFormatError, RecordStoreError } from '../stores/errors';
import { AdapterRegistry, encodeDeleteFrame, encodeRecordFrame, parseFrames } from './frame_codec';
import type { BoxKey, TypeAdapter } from './types';

type Seen = { key: BoxKey; isDelete: boolean; offset: number; length: number };

/**
 * Collects the sink's calls in order and drops the values, so tests compare keys, flags and spans
 * only. An error from parseFrames passes straight through to the caller.
 */
function parse(bytes: Uint8Array): { frames: Seen[]; validLength: number } {
  const frames: Seen[] = [];
  const { validLength } = parseFrames(
    bytes,
    't.box',
    dialogueRegistry(),
    (key, _value, isDelete, offset, length) => frames.push({ key, isDelete, offset, length }),
  );
  return { frames, validLength };
}

const record = (key: number) => encodeRecordFrame(dialogueRegistry(), key, dialogue(`q${key}`));

describe('delete frames', () => {
  it('is 13 bytes for an integer key: length, kind 0, key, checksum', () => {
    const bytes = encodeDeleteFrame(dialogueRegistry(), 7);
    expect([...bytes]).toEqual([...handFrame([0x00, ...u32(7)])]);
    // 4 length bytes + 1 kind byte + 4 key bytes + 4 checksum bytes = 13.
    expect(bytes.length).toBe(13);
    expect(parse(bytes).frames).toEqual([{ key: 7, isDelete: true, offset: 0, length: 13 }]);
  });

  it('carries a text key with its one-byte length', () => {
    const bytes = encodeDeleteFrame(dialogueRegistry(), 'né');
    // The length byte counts UTF-8 bytes, not characters: n takes one and é two, hence 3.
    expect([...bytes]).toEqual([...handFrame([0x01, 3, ...utf8('né')])]);
  });
});

describe('keys', () => {
  it.each([
    ['zero', 0],
    ['the highest unsigned 32-bit key', 0xffffffff],
  ])('writes integer key %s little-endian', (_, key) => {
    const bytes = encodeRecordFrame(dialogueRegistry(), key, dialogue('q'));
    // Bytes 0 to 3 hold the frame length, byte 4 the key kind and bytes 5 to 8 the integer key.
    expect(bytes[4]).toBe(0);
    expect([...bytes.subarray(5, 9)]).toEqual(u32(key));
    expect(parse(bytes).frames[0]!.key).toBe(key);
  });

  it('reads a text key of non-ASCII UTF-8', () => {
    // An integer key's frame has 4 + 1 + 4 = 9 bytes before the value and 4 checksum bytes after
    // it, so this cut leaves the type byte and the value.
    const value = [...encodeRecordFrame(dialogueRegistry(), 0, dialogue('q')).subarray(9, -4)];
    const bytes = handFrame([0x01, 6, ...utf8('Köln!'), ...value]);
    // Guards the length written by hand above: five characters, with ö taking two bytes.
    expect(utf8('Köln!')).toHaveLength(6);
    expect(parse(bytes).frames[0]!.key).toBe('Köln!');
  });

  // The text key has 128 characters but 256 UTF-8 bytes, one more than its length byte can count.
  it.each([
    ['a negative key', -1],
    ['a key past 32 bits', 2 ** 32],
    ['a fraction', 1.5],
    ['a text key over 255 bytes', 'ü'.repeat(128)],
  ])('refuses %s', (_, key) => {
    expect(() => encodeRecordFrame(dialogueRegistry(), key, dialogue('q'))).toThrow(RecordStoreError);
  });

  it('refuses a key kind other than 0 or 1, naming the offset', () => {
    const first = record(0);
    // The bad frame needs a matching checksum, or parsing would stop there without an error. A
    // good frame goes first so that the reported offset is not simply 0.
    const bytes = concat([first, handFrame([0x02, ...u32(1)])]);
    expect(() => parse(bytes)).toThrow(
      new BoxFormatError('t.box', first.length, 'key kind 2 is neither 0 (integer) nor 1 (text)'),
    );
  });
});

describe('parseFrames', () => {
  it('hands on every frame in file order with its offset and length', () => {
    // The delete repeats the first frame's key: the parser reports both and leaves it to the sink
    // to decide what still lives.
    const frames = [record(0), record(1), encodeDeleteFrame(dialogueRegistry(), 0)];
    const { frames: seen, validLength } = parse(concat(frames));
    expect(validLength).toBe(frames[0]!.length + frames[1]!.length + 13);
    expect(seen.map((f) => [f.key, f.isDelete, f.offset])).toEqual([
      [0, false, 0],
      [1, false, frames[0]!.length],
      [0, true, frames[0]!.length + frames[1]!.length],
    ]);
  });

  it.each([
    ['fewer than 4 bytes left', (f: Uint8Array) => f.subarray(0, 3)],
    ['a length below 8', () => Uint8Array.from([...u32(7), 0, 0, 0, 0])],
    ['a length beyond the file', (f: Uint8Array) => f.subarray(0, f.length - 1)],
    ['a wrong checksum', (f: Uint8Array) => Uint8Array.from([...f.subarray(0, -1), f[f.length - 1]! ^ 1])],
    [
      'a flipped bit in the value',
      (f: Uint8Array) => Uint8Array.from(f.map((b, i) => (i === 20 ? b ^ 0x10 : b))),
    ],
  ])('stops at a frame with %s and reports where the valid part ends', (_, damage) => {
    // The damaged frame comes second, so the valid part must end exactly where it starts.
    const good = record(0);
    const { frames, validLength } = parse(concat([good, damage(record(1))]));
    expect(validLength).toBe(good.length);
    expect(frames).toHaveLength(1);
  });

  it('refuses a type byte that no codec serves', () => {
    // The type byte 33 asks for codec number 1 (33 - 32).
    const bytes = handFrame([0x00, ...u32(0), 33, 1, 2, 3]);
    expect(() => parse(bytes)).toThrow(/frame at offset 0: type byte 33 has no codec/);
  });

  it('refuses stray bytes after a value', () => {
    const value = [...record(0).subarray(9, -4)];
    // The extra 0 sits before the checksum and is covered by it, so the frame is whole, but the
    // codec finishes one byte short of the checksum.
    expect(() => parse(handFrame([0x00, ...u32(0), ...value, 0]))).toThrow(/1 stray bytes/);
  });

  it('reads a built-in text value under type byte 4', () => {
    // The registry stays empty because texts are recognised before any codec is looked up. A text
    // read this way is decoded at once, so the sink already gets it.
    const values: unknown[] = [];
    parseFrames(
      handFrame([0x00, ...u32(0), 4, ...u32(2), ...utf8('hi')]),
      't.box',
      new AdapterRegistry(),
      (_k, v) => values.push(v),
    );
    expect(values).toEqual(['hi']);
  });
});

describe('AdapterRegistry', () => {
  // A stub codec that claims just the value equal to its own number and writes nothing, so a frame
  // made with it carries the type byte alone as its value.
  const adapter = (typeId: number): TypeAdapter<unknown> => ({
    typeId,
    handles: (v): v is unknown => v === typeId,
    read: () => typeId,
    write: () => {},
  });

  it.each([0, 223])('accepts type number %i, stored as type byte %i + 32', (id) => {
    const registry = new AdapterRegistry();
    registry.register(adapter(id));
    // Byte 9 is the first after the length and key. The top number gives 223 + 32 = 255, the
    // largest a byte holds.
    expect(encodeRecordFrame(registry, 0, id)[9]).toBe(id + 32);
  });

  // 224 would be stored as 256, which no longer fits the type byte.
  it.each([-1, 224, 1.5])('refuses type number %s', (id) => {
    expect(() => new AdapterRegistry().register(adapter(id))).toThrow(RecordStoreError);
  });

  it('refuses a second codec for a taken number', () => {
    const registry = new AdapterRegistry();
    registry.register(adapter(5));
    expect(() => registry.register(adapter(5))).toThrow(/type number 5 already has a codec/);
  });

  it('refuses to write a value that no codec claims', () => {
    expect(() => encodeRecordFrame(new AdapterRegistry(), 0, { some: 'object' })).toThrow(
      /no codec is registered for Object/,
    );
  });
});
