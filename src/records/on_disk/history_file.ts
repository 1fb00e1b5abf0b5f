import { crc32Over } from '../../platform/record_store/crc32';
import { AdapterRegistry, FrameWriter, parseFrames } from '../../platform/record_store/frame_codec';
import {
  ADAPTER_TYPE_OFFSET,
  CHECKSUM_BYTES,
  FRAME_OVERHEAD,
  getUint32,
  KEY_KIND_AT,
  KEY_KIND_INT,
  MIN_FRAME,
  valueStart,
} from '../../platform/record_store/frame_layout';
import { compareKeys } from '../../platform/record_store/key_order';
import type { BoxKey } from '../../platform/record_store/types';
import { BoxFormatError } from '../../platform/stores/errors';
import type { CustomObject } from '../custom_object';
import { CustomObjectAdapter } from './custom_object_adapter';

/*
 * The history as a file of its own: an export is a box file as a compaction leaves it (one record
 * frame per live dialogue, in key order), so the box tool reads it and an import checks it with the
 * same frame rules the store opens a box with, except that nothing is ever written or cut off.
 */

/** Frames handled between two progress reports; small enough for a cancel to be felt at once. */
export const STEP_FRAMES = 500;
/**
 * No frame the app writes comes near this; a length field beyond it is damage, not the last frame
 * of an append that a crash cut short.
 */
export const MAX_FRAME_LENGTH = 64 * 1024 * 1024;
/** Type byte of a dialogue record: codec number 0, stored plus 32. */
const DIALOGUE_TYPE_BYTE = ADAPTER_TYPE_OFFSET;

/** How far a long piece of work is: done out of total, in the unit the work counts. */
export interface Progress {
  readonly done: number;
  readonly total: number;
}

/** Why a file is not taken as a history file. */
export type RefusalKind = 'empty' | 'foreign' | 'other-kind' | 'damaged';

/** A file refused whole: nothing of it may be imported. */
export class HistoryFileError extends Error {
  override readonly name = 'HistoryFileError';
  constructor(
    readonly kind: RefusalKind,
    /** Byte offset of the frame at fault; -1 when the file as a whole is at fault. */
    readonly offset: number,
    /** What is wrong, for a person. */
    readonly reason: string,
  ) {
    super(offset >= 0 ? `frame at offset ${offset}: ${reason}` : reason);
  }
}

/** What a history file holds once checked whole. */
export interface CheckedHistory<T = CustomObject> {
  /** The live keys in key order, as opening the file as a box would give them. */
  readonly keys: BoxKey[];
  /** The live dialogues, in key order. */
  readonly records: T[];
  /** Offset where intact frames end: the file's length unless the last frame was torn. */
  readonly intactLength: number;
  /** Frames cut short at the end of the file by an interrupted write: 0 or 1. */
  readonly skippedFrames: number;
}

/** A registry that knows the dialogue record only, so that any other codec number is foreign. */
export function dialogueOnlyRegistry(): AdapterRegistry {
  const registry = new AdapterRegistry();
  registry.register(new CustomObjectAdapter());
  return registry;
}

/**
 * Encodes dialogues as a box file: one record frame per dialogue under its key, nothing else.
 * Yields progress in dialogues; returns the file's bytes.
 */
export function* encodeHistoryFile(
  keys: readonly BoxKey[],
  records: readonly CustomObject[],
  registry: AdapterRegistry = dialogueOnlyRegistry(),
): Generator<Progress, Uint8Array> {
  if (keys.length !== records.length) throw new RangeError('one key per dialogue is needed');
  const writer = new FrameWriter(registry);
  const total = records.length;
  for (let i = 0; i < total; i++) {
    writer.writeFrame(keys[i]!, records[i], false);
    if ((i + 1) % STEP_FRAMES === 0 && i + 1 < total) yield { done: i + 1, total };
  }
  return writer.take();
}

/**
 * Bytes of a file read at a time. A refusal of a file with no intact frame at its start looks no
 * further than this either: a box file whose first frame is damaged shows its next one within it.
 */
export const PIECE_BYTES = 1024 * 1024;

/** A request of the check for the bytes [start, end) of the file; more may be given, from start on. */
export interface ReadStep {
  readonly read: { readonly start: number; readonly end: number };
}

/** A check of a file that reads it as it goes: it yields what it needs and is given those bytes. */
export type HistoryScan<T> = Generator<Progress | ReadStep, CheckedHistory<T>, Uint8Array | undefined>;

/**
 * Checks a whole history file and decodes it, never changing it. Refuses with HistoryFileError an
 * empty file, one with no intact frame, a frame of another kind of record, and damage anywhere but
 * in the last frame; a last frame cut short is skipped and counted. Yields progress in bytes.
 */
export function checkHistoryFile(
  bytes: Uint8Array,
  registry?: AdapterRegistry,
): Generator<Progress, CheckedHistory>;
/**
 * As above, but a frame whose value is of another kind the registry decodes (a plain text, say) is
 * taken as it is rather than refused: what a box opened over the file would hold. `checksums` is
 * the platform's own CRC-32 where it has one.
 */
export function checkHistoryFile(
  bytes: Uint8Array,
  registry: AdapterRegistry | undefined,
  otherValues: 'keep',
  checksums?: typeof crc32Over,
): Generator<Progress, CheckedHistory<unknown>>;
export function* checkHistoryFile(
  bytes: Uint8Array,
  registry?: AdapterRegistry,
  otherValues: 'refuse' | 'keep' = 'refuse',
  checksums: typeof crc32Over = crc32Over,
): Generator<Progress, CheckedHistory<unknown>> {
  // Bytes at hand: every read is a view of them, to their end.
  const scan = scanHistoryFile(bytes.length, registry, otherValues, checksums);
  let given: Uint8Array | undefined;
  for (;;) {
    const step = scan.next(given);
    if (step.done) return step.value;
    if ('read' in step.value) given = bytes.subarray(step.value.read.start);
    else {
      given = undefined;
      yield step.value;
    }
  }
}

/**
 * The check of checkHistoryFile over a file of `size` bytes that it asks for as it goes, a piece
 * at a time: what it holds at once is a piece (or one frame, when larger) and the dialogues decoded.
 */
export function scanHistoryFile(size: number, registry?: AdapterRegistry): HistoryScan<CustomObject>;
export function scanHistoryFile(
  size: number,
  registry: AdapterRegistry | undefined,
  otherValues: 'refuse' | 'keep',
  checksums?: typeof crc32Over,
): HistoryScan<unknown>;
export function* scanHistoryFile(
  size: number,
  registry: AdapterRegistry = dialogueOnlyRegistry(),
  otherValues: 'refuse' | 'keep' = 'refuse',
  checksums: typeof crc32Over = crc32Over,
): HistoryScan<unknown> {
  if (size === 0) throw new HistoryFileError('empty', -1, 'the file is empty');
  const file = new FilePieces(size, registry, checksums);
  let offset = 0;
  let framesSinceReport = 0;
  while (offset < size) {
    // A piece read is a step further too: a file of a few large frames still shows its progress.
    const header = Math.min(size, offset + 4);
    if (!file.has(offset, header) && (yield* file.cover(offset, header)) && offset > 0)
      yield { done: offset, total: size };
    const length = size - offset < 4 ? 0 : file.uint32(offset);
    let fault = frameFault(size - offset, length);
    if (fault === null) {
      if (!file.has(offset, offset + length) && (yield* file.cover(offset, offset + length)) && offset > 0)
        yield { done: offset, total: size };
      if (!file.sealed(offset, length)) fault = 'checksum does not match';
    }
    if (fault !== null) {
      file.decodeUpTo(offset);
      return yield* tornOrRefused(file, offset, fault);
    }
    const kind = valueKind(file.piece, offset - file.at);
    if (otherValues === 'refuse' && kind !== null && kind !== DIALOGUE_TYPE_BYTE)
      throw kindError(offset, kind);
    offset += length;
    file.intactTo = offset;
    if (++framesSinceReport === STEP_FRAMES) {
      framesSinceReport = 0;
      file.decodeUpTo(offset);
      if (offset < size) yield { done: offset, total: size };
    }
  }
  file.decodeUpTo(offset);
  return checked(file.live, size, 0);
}

/**
 * The piece of a file a scan has at hand, and the dialogues decoded so far. Intact frames are
 * decoded together, a run at a time, before the piece that holds them is let go.
 */
class FilePieces {
  piece: Uint8Array = new Uint8Array(0);
  /** File offset of the piece's first byte. */
  at = 0;
  /** File offset where the intact frames checked so far end. */
  intactTo = 0;
  #checksum: (start: number, end: number) => number;
  /** File offset up to which the intact frames are decoded. */
  #decodedTo = 0;
  readonly live = new Map<BoxKey, unknown>();

  constructor(
    readonly size: number,
    private readonly registry: AdapterRegistry,
    /** The platform's own CRC-32 where it has one (Node's is native, several times faster). */
    private readonly checksums: typeof crc32Over,
  ) {
    this.#checksum = checksums(this.piece);
  }

  /** Whether the file's bytes [start, end) are at hand. */
  has(start: number, end: number): boolean {
    return start >= this.at && end <= this.at + this.piece.length;
  }

  /** Has the file's bytes [start, end) at hand, reading from start on; true when it read. */
  *cover(start: number, end: number): Generator<ReadStep, boolean, Uint8Array | undefined> {
    if (this.has(start, Math.min(end, this.size))) return false;
    // The frames checked in the piece let go are decoded first.
    this.decodeUpTo(this.intactTo);
    const to = Math.min(this.size, Math.max(end, start + PIECE_BYTES));
    const pieceEnd = this.at + this.piece.length;
    if (start >= this.at && start < pieceEnd) {
      // A frame that runs past the piece: what is at hand of it is kept, only the rest is read.
      const rest = yield* readRange(pieceEnd, to, Math.min(end, this.size));
      const joined = new Uint8Array(pieceEnd - start + Math.min(rest.length, to - pieceEnd));
      joined.set(this.piece.subarray(start - this.at));
      joined.set(rest.subarray(0, to - pieceEnd), pieceEnd - start);
      this.piece = joined;
    } else {
      this.piece = yield* readRange(start, to, Math.min(end, this.size));
    }
    this.at = start;
    this.#checksum = this.checksums(this.piece);
    return true;
  }

  uint32(offset: number): number {
    return getUint32(this.piece, offset - this.at);
  }

  /** Whether the frame of `length` bytes at offset, at hand, holds its checksum. */
  sealed(offset: number, length: number): boolean {
    const start = offset - this.at;
    return this.#checksum(start, start + length - 4) === getUint32(this.piece, start + length - 4);
  }

  /** Decodes the intact frames not yet decoded, up to the file offset end, all at hand. */
  decodeUpTo(end: number): void {
    if (end <= this.#decodedTo) return;
    decodeFrames(
      this.piece,
      this.#decodedTo - this.at,
      end - this.at,
      this.registry,
      this.live,
      this.at,
      this.checksums,
    );
    this.#decodedTo = end;
  }
}

/** Asks for the bytes [start, to) and takes what comes, which must reach at least `need`. */
function* readRange(
  start: number,
  to: number,
  need: number,
): Generator<ReadStep, Uint8Array, Uint8Array | undefined> {
  const bytes = yield { read: { start, end: to } };
  if (bytes === undefined || bytes.length < need - start)
    throw new RangeError('the file ended while it was read');
  return bytes;
}

/** Runs a scan to its end, giving it the bytes it asks for with `read`, and gives its result. */
export function scanToEnd<T>(
  scan: HistoryScan<T>,
  read: (start: number, end: number) => Uint8Array,
): CheckedHistory<T> {
  let given: Uint8Array | undefined;
  for (;;) {
    const step = scan.next(given);
    if (step.done) return step.value;
    given = 'read' in step.value ? read(step.value.read.start, step.value.read.end) : undefined;
  }
}

/** Runs a generator of progress to its end and gives its result. */
export function runToEnd<T>(work: Generator<Progress, T>): T {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}

/**
 * What is wrong with a frame's length field, with `left` bytes from the frame to the file's end,
 * or null when the frame fits. The checksum is judged apart: together they tell a torn write from
 * a good frame.
 */
function frameFault(left: number, length: number): string | null {
  if (left < 4) return `${left} bytes are left, too few for a frame's length field`;
  if (length < FRAME_OVERHEAD)
    return `length field says ${length} bytes, less than a frame's ${FRAME_OVERHEAD}`;
  if (length > left) return `length field says ${length} bytes, but only ${left} are left in the file`;
  return null;
}

/**
 * A fault ends the intact frames. It is a torn last write only when intact frames come before it,
 * no intact frame comes after it and its length field could be a real frame's; anything else is
 * damage the file cannot be trusted with. A file whose start is not intact is refused either way,
 * so only its first piece is looked at, to tell a damaged box file from another file.
 */
function* tornOrRefused(
  file: FilePieces,
  offset: number,
  fault: string,
): Generator<ReadStep, CheckedHistory<unknown>, Uint8Array | undefined> {
  const { size } = file;
  const end = offset === 0 ? Math.min(size, PIECE_BYTES) : size;
  const next = yield* nextIntactFrame(file, offset + 1, end);
  if (next >= 0) {
    throw new HistoryFileError('damaged', offset, `${fault}; intact frames follow at offset ${next}`);
  }
  if (offset === 0) {
    throw new HistoryFileError('foreign', -1, `no frame of a box file is intact (${fault} at offset 0)`);
  }
  if (size - offset >= 4) {
    if (!file.has(offset, offset + 4)) yield* file.cover(offset, offset + 4);
    if (file.uint32(offset) > MAX_FRAME_LENGTH) {
      throw new HistoryFileError('damaged', offset, `${fault}, more than any frame holds`);
    }
  }
  return checked(file.live, offset, 1);
}

/** Offset of the first intact frame of dialogues from `from` that ends by `end`, or -1. */
function* nextIntactFrame(
  file: FilePieces,
  from: number,
  end: number,
): Generator<ReadStep, number, Uint8Array | undefined> {
  for (let at = from; at + MIN_FRAME <= end; at++) {
    if (!file.has(at, at + MIN_FRAME)) yield* file.cover(at, at + MIN_FRAME);
    const bytes = file.piece;
    const p = at - file.at;
    // Cheap tests first (integer key, and a dialogue's type byte or no value at all), then the checksum.
    if (bytes[p + KEY_KIND_AT] !== KEY_KIND_INT) continue;
    const length = getUint32(bytes, p);
    if (
      length > end - at ||
      (length !== MIN_FRAME && (length < MIN_FRAME + 5 || bytes[valueStart(bytes, p)] !== DIALOGUE_TYPE_BYTE))
    )
      continue;
    if (at + length <= file.at + bytes.length) {
      if (file.sealed(at, length)) return at;
      continue;
    }
    // Rare: a frame that runs past the piece is read on its own, the piece kept for the scan.
    const frame = yield* readRange(at, at + length, at + length);
    if (crc32Over(frame)(0, length - CHECKSUM_BYTES) === getUint32(frame, length - CHECKSUM_BYTES)) return at;
  }
  return -1;
}

/** Decodes intact frames of bytes from start to end into the live map, replaying puts and deletes. */
function decodeFrames(
  bytes: Uint8Array,
  start: number,
  end: number,
  registry: AdapterRegistry,
  live: Map<BoxKey, unknown>,
  base: number,
  checksums: typeof crc32Over,
): void {
  if (start === end) return;
  const part = bytes.subarray(start, end);
  try {
    parseFrames(
      part,
      'history file',
      registry,
      (key, value, isDelete) => {
        if (isDelete) {
          live.delete(key);
          return;
        }
        live.set(key, value);
      },
      checksums,
    );
  } catch (error) {
    if (error instanceof BoxFormatError)
      throw new HistoryFileError('foreign', base + start + error.offset, error.reason);
    throw error;
  }
}

/**
 * The type byte that leads the value of an intact frame, or null for a delete frame or a key kind
 * the decoder will refuse anyway.
 */
function valueKind(bytes: Uint8Array, offset: number): number | null {
  const checkAt = offset + getUint32(bytes, offset) - CHECKSUM_BYTES;
  const valueAt = valueStart(bytes, offset);
  return valueAt >= 0 && valueAt < checkAt ? bytes[valueAt]! : null;
}

function kindError(offset: number, typeByte: number): HistoryFileError {
  const what =
    typeByte >= ADAPTER_TYPE_OFFSET
      ? `codec number ${typeByte - ADAPTER_TYPE_OFFSET}`
      : `built-in kind ${typeByte}`;
  return new HistoryFileError(
    'other-kind',
    offset,
    `holds a record of ${what}, not a dialogue (codec number 0)`,
  );
}

/** The live records in the box's key order: integer keys ascending, then text keys. */
function checked(
  live: Map<BoxKey, unknown>,
  intactLength: number,
  skippedFrames: number,
): CheckedHistory<unknown> {
  const keys = [...live.keys()].sort(compareKeys);
  return { keys, records: keys.map((key) => live.get(key)), intactLength, skippedFrames };
}

/** What an import takes of a file's records, and how many it leaves out. */
export interface ImportableDialogues {
  /** The dialogues of exactly two texts, a question and its answer, in the file's order. */
  readonly dialogues: CustomObject[];
  /** Records of any other number of texts: the app never writes them, so none is imported. */
  readonly skipped: number;
}

/** The records an import may add: only what the app itself saves, a question and its answer. */
export function importableDialogues(records: readonly CustomObject[]): ImportableDialogues {
  const dialogues = records.filter((record) => record.texts.length === 2);
  return { dialogues, skipped: records.length - dialogues.length };
}

/** Whether two dialogues are the same across files and devices: the same date and the same texts. */
export function sameDialogue(a: CustomObject, b: CustomObject): boolean {
  if (a.texts.length !== b.texts.length || a.date.toString() !== b.date.toString()) return false;
  return a.texts.every((text, i) => text === b.texts[i]);
}

/**
 * The dialogues of incoming that the history does not hold yet (same date and same texts), each
 * once, in date order; dialogues of one moment keep the order they had in incoming.
 */
export function newDialogues(
  existing: readonly CustomObject[],
  incoming: readonly CustomObject[],
): CustomObject[] {
  // Dialogues by their date text: only those of one moment need their texts compared, and the
  // date text is short, where a key of all the texts would copy and hash every answer.
  const byDate = new Map<string, CustomObject[]>();
  const remember = (date: string, record: CustomObject) => {
    const same = byDate.get(date);
    if (same) same.push(record);
    else byDate.set(date, [record]);
  };
  for (const record of existing) remember(record.date.toString(), record);
  const fresh: { record: CustomObject; date: string }[] = [];
  for (const record of incoming) {
    const date = record.date.toString();
    if (byDate.get(date)?.some((other) => sameDialogue(other, record))) continue;
    remember(date, record);
    fresh.push({ record, date });
  }
  // The date text sorts as the date: fixed-width fields, most significant first; the optional
  // microsecond digits only ever follow equal millisecond digits.
  fresh.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
  return fresh.map((entry) => entry.record);
}
