import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { dialogueRegistry, handFrame, u32, utf8 } from '../../../test/support/record_store';
import { LocalDateTime } from '../../platform/local_date_time';
import { encodeRecordFrame, parseFrames } from '../../platform/record_store/frame_codec';
import { BoxFormatError } from '../../platform/stores/errors';
import { CustomObject } from '../custom_object';
import { isQuickDate, readDate } from './custom_object_adapter';

/** The value bytes of a dialogue record, laid out by hand. */
function recordValue(date: string, texts: string[]): number[] {
  const value = [0x20, ...u32(utf8(date).length), ...utf8(date), ...u32(texts.length)];
  for (const text of texts) value.push(0x04, ...u32(utf8(text).length), ...utf8(text));
  return value;
}

/** A record frame under integer key 0. */
function recordFrame(date: string, texts: string[]): Uint8Array {
  return handFrame([0x00, ...u32(0), ...recordValue(date, texts)]);
}

function decodeOne(bytes: Uint8Array): { key: unknown; value: unknown } {
  const seen: { key: unknown; value: unknown }[] = [];
  const { validLength } = parseFrames(bytes, 'fixture.box', dialogueRegistry(), (key, value) =>
    seen.push({ key, value }),
  );
  expect(validLength).toBe(bytes.length);
  expect(seen).toHaveLength(1);
  return seen[0]!;
}

describe('CustomObjectAdapter', () => {
  it('writes the first record of a box as length, key kind 0, key 0, the value and the checksum', () => {
    const record = new CustomObject(LocalDateTime.parse('2026-12-19T14:07:09.123456'), [
      'question',
      'answer',
    ]);
    const bytes = encodeRecordFrame(dialogueRegistry(), 0, record);
    const value = recordValue('2026-12-19T14:07:09.123456', ['question', 'answer']);
    expect(value).toHaveLength(1 + 4 + 26 + 4 + (1 + 4 + 8) + (1 + 4 + 6));
    expect(bytes.length).toBe(4 + 1 + 4 + value.length + 4);
    expect([...bytes]).toEqual([...recordFrame('2026-12-19T14:07:09.123456', ['question', 'answer'])]);
    expect(bytes[9]).toBe(0x20);
  });

  it.each([
    ['microseconds', '2026-12-19T14:07:09.123456', ['question', 'answer']],
    ['no microseconds: three fraction digits only', '2026-12-19T14:07:09.120', ['q', 'a']],
    [
      'non-ASCII texts: byte length, not character count',
      '2026-01-02T03:04:05.006',
      ['Grüße 😀', 'Ответ: да'],
    ],
    ['an empty question', '2026-01-02T03:04:05.006', ['', 'answer']],
    ['a list of other than two texts', '2026-01-02T03:04:05.006', ['only one']],
  ])('reads and writes a record with %s', (_, date, texts) => {
    const fixture = recordFrame(date, texts);
    const { key, value } = decodeOne(fixture);
    expect(key).toBe(0);
    expect(value).toBeInstanceOf(CustomObject);
    const record = value as CustomObject;
    expect(record.date.toString()).toBe(date);
    expect(record.texts).toEqual(texts);
    expect([...encodeRecordFrame(dialogueRegistry(), 0, record)]).toEqual([...fixture]);
  });

  it('stores the UTF-8 byte length of a text', () => {
    const bytes = encodeRecordFrame(
      dialogueRegistry(),
      0,
      new CustomObject(LocalDateTime.parse('2026-01-02T03:04:05.006'), ['é😀', '']),
    );
    // after L, kind, key, type byte, date (4 + 23) and count: kind 4, then the length
    const at = 4 + 1 + 4 + 1 + 4 + 23 + 4 + 1;
    expect(bytes.subarray(at, at + 4)).toEqual(Uint8Array.from(u32(2 + 4)));
    expect(bytes.subarray(at + 4 + 6 + 1, at + 4 + 6 + 5)).toEqual(Uint8Array.from(u32(0)));
  });

  it.each([
    ['a date that is no date', recordValue('2026-02-30T10:00:00.000', ['q', 'a']), /2026-02-30/],
    ['a date in another form', recordValue('19.12.2026 14:07', ['q', 'a']), /not a local date/],
    [
      'a list element that is not a text',
      [...recordValue('2026-01-02T03:04:05.006', []).slice(0, -4), ...u32(1), 0x05],
      /type byte 5/,
    ],
    [
      'a count beyond the frame',
      [...recordValue('2026-01-02T03:04:05.006', []).slice(0, -4), ...u32(3)],
      /past the end/,
    ],
    ['a date length beyond the frame', [0x20, ...u32(1000), ...utf8('2026')], /past the end/],
  ])('refuses %s with BoxFormatError at the frame offset', (_, value, message) => {
    const good = recordFrame('2026-01-02T03:04:05.006', ['q', 'a']);
    const bad = handFrame([0x00, ...u32(1), ...value]);
    const file = Uint8Array.from([...good, ...bad]);
    let caught: unknown;
    try {
      parseFrames(file, 'fixture.box', dialogueRegistry(), () => {});
    } catch (error) {
      caught = error;
    }
    expect(caught).toBeInstanceOf(BoxFormatError);
    expect(caught).toMatchObject({ file: 'fixture.box', offset: good.length });
    expect((caught as Error).message).toMatch(message);
    expect((caught as Error).message).toContain(`fixture.box: frame at offset ${good.length}`);
  });
});

describe('reading the texts of a box', () => {
  /** The texts of every record in a file of hand-laid frames, one record per list of text bytes. */
  function readTexts(records: Uint8Array[][]): string[][] {
    const frames = records.map((texts, key) => {
      const value = [0x20, ...u32(23), ...utf8('2026-01-02T03:04:05.006'), ...u32(texts.length)];
      for (const text of texts) value.push(0x04, ...u32(text.length), ...text);
      return handFrame([0x00, ...u32(key), ...value]);
    });
    const file = Uint8Array.from(frames.flatMap((frame) => [...frame]));
    const read: string[][] = [];
    parseFrames(file, 'fixture.box', dialogueRegistry(), (_, value) =>
      read.push((value as CustomObject).texts),
    );
    return read;
  }
  const alone = (bytes: Uint8Array) => new TextDecoder('utf-8', { ignoreBOM: true }).decode(bytes);
  const bytes = (...values: number[]) => Uint8Array.from(values);
  const encode = (text: string) => new TextEncoder().encode(text);

  it('reads back a text that starts with U+FEFF unchanged', () => {
    // A decoder that takes a leading U+FEFF for a byte-order mark would drop it from the question.
    const record = new CustomObject(LocalDateTime.parse('2026-01-02T03:04:05.006'), ['\uFEFFhi', 'ok']);
    const { value } = decodeOne(encodeRecordFrame(dialogueRegistry(), 0, record));
    expect((value as CustomObject).texts).toEqual(['\uFEFFhi', 'ok']);
  });

  it('decodes every text of many records as that text alone, malformed UTF-8 to U+FFFD', () => {
    // Texts of every kind, long enough together to fill several decoding blocks.
    const kinds = [
      encode('plain ASCII'),
      encode(`${'Grüße, '.repeat(400)}月`),
      encode(''),
      bytes(0x61, 0xe6, 0x9c),
      bytes(0x80, 0x62),
      bytes(0xed, 0xa0, 0x80),
      encode('holds \u0001 and \u0000'),
      encode('x'.repeat(40_000)),
      encode('😀'),
    ];
    const records = Array.from({ length: 60 }, (_, i) => [
      kinds[i % kinds.length]!,
      kinds[(i * 7 + 3) % kinds.length]!,
    ]);
    expect(readTexts(records)).toEqual(records.map((texts) => texts.map((text) => alone(text))));
  });
});

describe('readDate', () => {
  const encode = (text: string) => new TextEncoder().encode(text);

  it('agrees with LocalDateTime.parse on any text it takes, and leaves the rest to it', () => {
    const digit = fc.constantFrom(...'0123456789');
    const field = (n: number) => fc.array(digit, { minLength: n, maxLength: n }).map((d) => d.join(''));
    // Mostly well-formed dates with any digits (so 00, 13, 31, 29 February and the like all come up).
    const dateLike = fc
      .tuple(field(4), field(2), field(2), field(2), field(2), field(2), field(3), fc.option(field(3)))
      .map(([y, mo, d, h, mi, s, ms, us]) => `${y}-${mo}-${d}T${h}:${mi}:${s}.${ms}${us ?? ''}`);
    fc.assert(
      fc.property(fc.oneof(dateLike, fc.string({ maxLength: 30 })), (text) => {
        const quick = readDate(encode(text));
        // The check at opening takes exactly what the reading takes.
        expect(isQuickDate(encode(text))).toBe(quick !== null);
        let parsed: string | null = null;
        try {
          parsed = LocalDateTime.parse(text).toString();
        } catch {
          parsed = null;
        }
        if (quick !== null) expect(quick.toString()).toBe(parsed);
        else if (parsed !== null) expect.fail(`readDate refused ${text}, which parse takes`);
      }),
      { numRuns: 2000 },
    );
  });

  it.each([
    ['2024-02-29T00:00:00.000', true],
    ['2023-02-29T00:00:00.000', false],
    ['1900-02-29T00:00:00.000', false],
    ['2000-02-29T23:59:59.999999', true],
    ['2026-04-31T10:00:00.000', false],
    ['2026-12-00T10:00:00.000', false],
    ['2026-12-19T24:00:00.000', false],
    ['2026-12-19 14:07:09.123', false],
  ])('reads %s: %s', (text, valid) => {
    expect([readDate(encode(text)) !== null, isQuickDate(encode(text))]).toEqual([valid, valid]);
  });
});
