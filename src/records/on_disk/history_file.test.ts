/*
 * Exercises the history file's encoder, its two checkers and the picking of new dialogues, on
 * bytes built in memory. Files are encoded or joined from single frames, then spoiled at chosen
 * offsets, and what the check returns or throws is compared with the keys, texts, refusal kind and
 * offset expected. The encoder is held to the bytes a real box writes, and the piecewise scan to
 * the result of the check over whole bytes. Fixtures in a describe body are shared by its cases,
 * so whoever alters bytes copies them first.
 */
import { describe, expect, it } from 'vitest';
import {
  concat,
  deleteFrame,
  dialogue,
  dialogueRegistry,
  dialogueStore,
  handFrame,
  recordFrames,
  u32,
  utf8,
} from '../../../test/support/record_store';
import { memoryFileSystem } from '../../platform/files/memory_file_system';
import { LocalDateTime } from '../../platform/local_date_time';
import { encodeRecordFrame } from '../../platform/record_store/frame_codec';
import { CustomObject } from '../custom_object';
import {
  checkHistoryFile,
  encodeHistoryFile,
  HistoryFileError,
  newDialogues,
  PIECE_BYTES,
  type Progress,
  type RefusalKind,
  runToEnd,
  STEP_FRAMES,
  scanHistoryFile,
} from './history_file';

/**
 * Drops the progress steps and gives only the result; a refusal thrown inside the generator comes
 * out of this call.
 */
const check = (bytes: Uint8Array) => runToEnd(checkHistoryFile(bytes));

/**
 * The default answer follows from the question, so two calls with the same date and question make
 * equal dialogues; pass an answer to make them differ.
 */
function at(date: string, question: string, answer = `answer to ${question}`): CustomObject {
  return new CustomObject(LocalDateTime.parse(date), [question, answer]);
}

/** The error a check throws, or a failure when it does not throw one. */
function refusal(bytes: Uint8Array): HistoryFileError {
  // Taken before the check, so that the comparison in the catch shows a refused file's bytes were
  // left as they were.
  const copy = bytes.slice();
  try {
    check(bytes);
  } catch (error) {
    expect(bytes).toEqual(copy);
    // Only a HistoryFileError counts as a refusal; an error of another type, such as a RangeError
    // from decoding, is thrown on and fails the test.
    if (error instanceof HistoryFileError) return error;
    throw error;
  }
  // Stands after the try block, so the catch above cannot take it for an error of the check.
  throw new Error('the file was accepted');
}

/** Deterministic bytes that are no box file. */
function noise(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    // The product can pass 2^53 and be rounded, but it rounds alike on every run, so a seed names
    // fixed bytes. `>>> 0` keeps x within 32 bits and its top byte is used: seed 1 gives x =
    // 1103527590 and a first byte of 65.
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

/** A record frame whose value leads with another type byte but is otherwise a dialogue's. */
function otherKindFrame(key: number, typeByte: number): Uint8Array {
  const frame = encodeRecordFrame(dialogueRegistry(), key, dialogue('from another app'));
  // Without its 4 length bytes and 4 checksum bytes, the body is the key kind at 0, the key at 1
  // to 4 and the value's type byte at 5. The frame is then built anew, since a stale checksum
  // would be refused as damage before the kind is looked at.
  const body = [...frame.subarray(4, frame.length - 4)];
  body[5] = typeByte;
  return handFrame(body);
}

describe('encodeHistoryFile', () => {
  it('writes the same bytes as a box holding the dialogues under their keys, and nothing else', async () => {
    const records = [dialogue('Wie spät ist es?', 'Zwölf — "genau"', 1), dialogue('', 'empty question', 2)];
    const fs = memoryFileSystem();
    const store = dialogueStore('d', fs);
    const box = await store.openBox<CustomObject>('customBox');
    for (const record of records) await box.add(record);
    await box.close();
    const file = await fs.open(store.boxFilePath('customBox'));
    const stored = await file.read(0, await file.size());
    // The box chose its own keys in add, so equality with [0, 1] also pins that they count up from
    // 0.
    expect(runToEnd(encodeHistoryFile([0, 1], records))).toEqual(stored);
  });

  it('keeps the keys it is given, as a compaction keeps them', () => {
    const records = [dialogue('a'), dialogue('b')];
    const bytes = runToEnd(encodeHistoryFile([3, 7], records));
    expect(check(bytes).keys).toEqual([3, 7]);
  });

  it('reports progress in dialogues on the way', () => {
    // 1001 dialogues with a step of 500: reports come after 500 and 1000, and the last one is left
    // over. With exactly 1000 there would be one report, since none is made once the work is
    // complete.
    const n = STEP_FRAMES * 2 + 1;
    const records = Array.from({ length: n }, (_, i) => dialogue(`q${i}`));
    const work = encodeHistoryFile(
      records.map((_, i) => i),
      records,
    );
    // Stepped by hand because runToEnd drops what is yielded; once done, step.value is the encoded
    // file.
    const seen: Progress[] = [];
    let step = work.next();
    while (!step.done) {
      seen.push(step.value);
      step = work.next();
    }
    expect(seen).toEqual([
      { done: STEP_FRAMES, total: n },
      { done: STEP_FRAMES * 2, total: n },
    ]);
    expect(check(step.value).records).toHaveLength(n);
  });
});

describe('checkHistoryFile', () => {
  it('gives the live dialogues in key order, replaying deletes and replacements as opening a box does', () => {
    const frames = recordFrames(4);
    const replaced = encodeRecordFrame(dialogueRegistry(), 1, dialogue('replaced'));
    // Order matters: the later frame for key 1 replaces the earlier one, and the delete removes
    // key 2, so of the keys 0 to 3 there remain 0, 1 and 3.
    const bytes = concat([...frames, deleteFrame(2), replaced]);
    const result = check(bytes);
    expect(result.keys).toEqual([0, 1, 3]);
    expect(result.records.map((r) => r.texts[0])).toEqual(['question 0', 'replaced', 'question 3']);
    expect(result).toMatchObject({ intactLength: bytes.length, skippedFrames: 0 });
  });

  it('reads non-ASCII and control characters back exactly', () => {
    const texts = ['Ünïcödé 日本語 🎉', 'bell \u0007 escape \u001b[31m'];
    const record = new CustomObject(LocalDateTime.parse('2026-12-20T08:00:00.000001'), texts);
    expect(check(runToEnd(encodeHistoryFile([0], [record]))).records).toEqual([record]);
  });

  // Built while the tests are collected, since the case tables below need the bytes before any
  // test runs.
  const frames = recordFrames(3);
  const whole = concat(frames);
  const first = frames[0]!.length;
  const withChecksumErrorAt = (offset: number) => {
    const bytes = whole.slice();
    // The tenth byte lies past the length field, the key and the type byte, so the frame still
    // fits and only its checksum can tell. Flipping all eight bits is sure to change the byte.
    bytes[offset + 10]! ^= 0xff;
    return bytes;
  };
  const withLengthAt = (offset: number, length: number) => {
    const bytes = whole.slice();
    bytes.set(u32(length), offset);
    return bytes;
  };
  const lastAt = whole.length - frames[2]!.length;

  // An offset of -1 blames the file as a whole. A bad frame is damage when an intact one follows
  // it; the last frame has none after it, but 0x7fffffff exceeds MAX_FRAME_LENGTH, so it is not
  // taken for a torn write. The length of first + 20 fits in the file and fails by its checksum
  // instead.
  it.each<[string, Uint8Array, RefusalKind, number]>([
    ['an empty file', new Uint8Array(0), 'empty', -1],
    ['three random bytes', noise(3, 1), 'foreign', -1],
    ['1 KiB of random bytes', noise(1024, 2), 'foreign', -1],
    ['64 KiB of random bytes', noise(65536, 3), 'foreign', -1],
    ['a text file', Uint8Array.from(utf8('# My notes\n\nNothing to see here.\n')), 'foreign', -1],
    ['a checksum error in the middle', withChecksumErrorAt(first), 'damaged', first],
    ['a checksum error in the first frame', withChecksumErrorAt(0), 'damaged', 0],
    ['a huge length field in the middle', withLengthAt(first, 0xfffffff0), 'damaged', first],
    ['a huge length field in the last frame', withLengthAt(lastAt, 0x7fffffff), 'damaged', lastAt],
    ['a length field too short for a frame', withLengthAt(first, 5), 'damaged', first],
    ['a length that swallows the next frame', withLengthAt(0, first + 20), 'damaged', 0],
    [
      'a dialogue of codec number 1',
      concat([frames[0]!, otherKindFrame(1, 33), frames[2]!]),
      'other-kind',
      first,
    ],
    ['a plain text value', concat([otherKindFrame(0, 4)]), 'other-kind', 0],
    [
      'an intact frame with key kind 7',
      concat([frames[0]!, handFrame([7, ...u32(1), 32])]),
      'foreign',
      first,
    ],
    [
      'an intact frame whose value runs past it',
      concat([handFrame([0, ...u32(0), 32, ...u32(200), ...utf8('2026')])]),
      'foreign',
      0,
    ],
  ])('refuses %s, saying where', (_name, bytes, kind, offset) => {
    const error = refusal(bytes);
    expect({ kind: error.kind, offset: error.offset }).toEqual({ kind, offset });
    expect(error.message.length).toBeGreaterThan(10);
  });

  // The cases reach the tear by different ways: the length field asks for more than is left, fewer
  // than 4 bytes are left to hold it, or it fits and the checksum fails.
  it.each<[string, (bytes: Uint8Array) => Uint8Array]>([
    ['cut 1 byte short', (b) => b.subarray(0, b.length - 1)],
    ['cut to its length field', (b) => b.subarray(0, lastAt + 4)],
    ['cut inside its length field', (b) => b.subarray(0, lastAt + 2)],
    [
      'zero-filled after its length field',
      (b) => {
        // The fill works in place, so it needs a copy: `whole` serves the other cases too.
        const out = b.slice();
        out.fill(0, lastAt + 4);
        return out;
      },
    ],
  ])('takes the intact frames of a file whose last frame is torn (%s) and counts it skipped', (_n, tear) => {
    const result = check(tear(whole));
    expect(result.records.map((r) => r.texts[0])).toEqual(['question 0', 'question 1']);
    expect(result).toMatchObject({ keys: [0, 1], intactLength: lastAt, skippedFrames: 1 });
  });

  it('reports progress in bytes, rising to the file size', () => {
    const bytes = concat(recordFrames(STEP_FRAMES * 3));
    const work = checkHistoryFile(bytes);
    const done: number[] = [];
    let step = work.next();
    while (!step.done) {
      expect(step.value.total).toBe(bytes.length);
      done.push(step.value.done);
      step = work.next();
    }
    // 1500 frames report after 500 and 1000; the step at 1500 ends the file and is not reported.
    // The single read at offset 0 gives no report either.
    expect(done).toHaveLength(2);
    expect(done[0]!).toBeLessThan(done[1]!);
    expect(step.value.records).toHaveLength(STEP_FRAMES * 3);
  });
});

/**
 * Runs a scan over bytes given only as asked for, each read a copy of exactly its range, and
 * tells what it read; the outcome is the scan's result or the error it threw.
 */
function scanned(bytes: Uint8Array) {
  const reads: [number, number][] = [];
  const scan = scanHistoryFile(bytes.length);
  let given: Uint8Array | undefined;
  try {
    for (;;) {
      // A generator ignores the value given to its first next; from then on each call answers the
      // step before it, with bytes for a read and undefined for progress.
      const step = scan.next(given);
      given = undefined;
      if (step.done) return { reads, outcome: step.value as unknown };
      if ('read' in step.value) {
        const { start, end } = step.value.read;
        reads.push([start, end]);
        given = bytes.slice(start, end);
      }
    }
  } catch (error) {
    return { reads, outcome: error };
  }
}

describe('scanHistoryFile', () => {
  // Frames of many sizes, some larger than a piece, so that frames straddle the pieces' ends.
  const sizes = [10, 300_000, 1_500_000, 20, 900_000, 2_500_000, 5, 700_000, 30];
  // "é" takes two bytes in UTF-8, so n / 2 of them make n bytes, and a piece can end inside a
  // character. For n = 5, repeat cuts 2.5 down to 2, giving 4 bytes and the x.
  const records = sizes.map((n, i) => at(`2026-03-01T10:00:0${i}.000`, `q${i}`, `${'é'.repeat(n / 2)}x`));
  const whole = runToEnd(
    encodeHistoryFile(
      records.map((_, i) => i),
      records,
    ),
  );
  // The 100 bytes leave room for what a frame holds besides its answer: lengths, key, date,
  // question and checksum.
  const largest = Math.max(...sizes) + 100;
  // Reads the low three bytes of the little-endian length field, enough for a first frame this
  // small.
  const firstLength = whole[0]! | (whole[1]! << 8) | (whole[2]! << 16);

  it.each<[string, (b: Uint8Array) => Uint8Array]>([
    ['whole', (b) => b],
    ['with its last frame torn', (b) => b.subarray(0, b.length - 7)],
    [
      'with a checksum error in a frame after the first piece',
      (b) => {
        const out = b.slice();
        // This offset, 2097275, falls in the answer of the 900,000-byte dialogue. The next intact
        // frame is the 2,500,000-byte one, longer than a piece, so the search for it has to read
        // it on its own.
        out[PIECE_BYTES * 2 + 123]! ^= 0x20;
        return out;
      },
    ],
    ['that is random bytes', () => noise(5 * PIECE_BYTES, 9)],
  ])('read a piece at a time, a file %s checks as when it is at hand whole', (_, make) => {
    const bytes = make(whole);
    const { reads, outcome } = scanned(bytes);
    let atHand: unknown;
    try {
      atHand = check(bytes);
    } catch (error) {
      atHand = error;
    }
    // Either side may be a result or a thrown error, so refusals must agree as well.
    expect(outcome).toEqual(atHand);
    // Never more at once than a piece or, when larger, one frame; and each byte read about once.
    for (const [start, end] of reads) expect(end - start).toBeLessThanOrEqual(Math.max(PIECE_BYTES, largest));
    const read = reads.reduce((n, [start, end]) => n + end - start, 0);
    // The two extra frames allow for bytes read twice, as when the search reads a long frame apart
    // from its piece.
    expect(read).toBeLessThanOrEqual(bytes.length + 2 * largest);
  });

  // With a fault at offset 0 the search for an intact frame ends at PIECE_BYTES. The second file's
  // small first frame leaves the next one whole within that piece, which makes it damaged and not
  // foreign.
  it.each([
    ['random bytes', noise(8 * PIECE_BYTES, 4), 'foreign'],
    [
      'a box file whose first length field is damaged',
      concat([Uint8Array.from(u32(0xfffffff0)), whole.subarray(4)]),
      'damaged',
    ],
  ])('refuses %s from its first piece, reading no more', (_, bytes, kind) => {
    const { reads, outcome } = scanned(bytes);
    expect(outcome).toMatchObject({ kind, offset: kind === 'damaged' ? 0 : -1 });
    expect(reads.reduce((n, [start, end]) => n + end - start, 0)).toBeLessThanOrEqual(PIECE_BYTES);
  });

  it('tells a box file whose first frame is damaged from another file by the frame after it', () => {
    const bytes = whole.slice();
    // Byte 8 is the last of the key's four bytes; the length field stays right, so the scan knows
    // the frame's extent but its checksum fails.
    bytes[8]! ^= 0x01;
    const { outcome } = scanned(bytes);
    expect(outcome).toMatchObject({ kind: 'damaged', offset: 0 });
    expect((outcome as Error).message).toContain(`intact frames follow at offset ${firstLength}`);
  });
});

describe('newDialogues', () => {
  const existing = [at('2026-03-02T10:00:00.000', 'b'), at('2026-03-01T10:00:00.000', 'a')];

  it('leaves out what the history holds (same date, same texts) and duplicates within the file', () => {
    const incoming = [
      at('2026-03-01T10:00:00.000', 'a'),
      at('2026-03-01T10:00:00.000', 'a', 'another answer'),
      at('2026-03-01T10:00:00.001', 'a'),
      at('2026-03-04T10:00:00.000', 'd'),
      at('2026-03-04T10:00:00.000', 'd'),
    ];
    // Index 0 is in the history and index 4 repeats index 3; another answer or one millisecond
    // more is enough to make a dialogue new.
    expect(newDialogues(existing, incoming)).toEqual([incoming[1], incoming[2], incoming[3]]);
    // Importing the same file a second time adds nothing.
    expect(newDialogues([...existing, ...newDialogues(existing, incoming)], incoming)).toEqual([]);
  });

  it('gives the new dialogues in date order, those of one moment in file order', () => {
    const incoming = [
      at('2027-01-01T00:00:00.000', 'next year'),
      at('2026-03-01T10:00:00.000123', 'micro'),
      at('2026-03-01T10:00:00.000', 'same moment 1'),
      at('2026-03-01T10:00:00.000', 'same moment 2'),
      at('2025-12-31T23:59:59.999', 'last year'),
    ];
    // Dates are compared as text: "…00.000" is a prefix of "…00.000123" and so sorts before it.
    // The two of one moment compare equal and stay in file order because the sort is stable.
    expect(newDialogues([], incoming).map((r) => r.texts[0])).toEqual([
      'last year',
      'same moment 1',
      'same moment 2',
      'micro',
      'next year',
    ]);
  });

  it('tells texts apart that only a naive join would confuse', () => {
    // Joined with commas, both dialogues would read "x,y,z"; comparing text by text keeps them
    // apart.
    const a = new CustomObject(LocalDateTime.parse('2026-03-01T10:00:00.000'), ['x,y', 'z']);
    const b = new CustomObject(LocalDateTime.parse('2026-03-01T10:00:00.000'), ['x', 'y,z']);
    expect(newDialogues([a], [b])).toEqual([b]);
  });
});
