import { crc32Over } from '../../platform/record_store/crc32';
import {
  ADAPTER_TYPE_OFFSET,
  AdapterRegistry,
  FrameWriter,
  getUint32,
  KEY_KIND_INT,
  KEY_KIND_TEXT,
  parseFrames,
} from '../../platform/record_store/frame_codec';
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
/** A frame's length field plus its checksum. */
const FRAME_OVERHEAD = 8;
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
 * taken as it is rather than refused: what a box opened over the file would hold.
 */
export function checkHistoryFile(
  bytes: Uint8Array,
  registry: AdapterRegistry | undefined,
  otherValues: 'keep',
): Generator<Progress, CheckedHistory<unknown>>;
export function* checkHistoryFile(
  bytes: Uint8Array,
  registry: AdapterRegistry = dialogueOnlyRegistry(),
  otherValues: 'refuse' | 'keep' = 'refuse',
): Generator<Progress, CheckedHistory<unknown>> {
  const size = bytes.length;
  if (size === 0) throw new HistoryFileError('empty', -1, 'the file is empty');
  const checksum = crc32Over(bytes);
  /** Ends of intact frames, checked and not yet decoded. */
  let decodedTo = 0;
  let offset = 0;
  let framesSinceReport = 0;
  const live = new Map<BoxKey, unknown>();
  const decodeUpTo = (end: number) => {
    decodeFrames(bytes, decodedTo, end, registry, live);
    decodedTo = end;
  };
  while (offset < size) {
    const fault = frameFault(bytes, offset, checksum);
    if (fault) {
      decodeUpTo(offset);
      return tornOrRefused(bytes, offset, fault, checksum, live);
    }
    const kind = valueKind(bytes, offset);
    if (otherValues === 'refuse' && kind !== null && kind !== DIALOGUE_TYPE_BYTE)
      throw kindError(offset, kind);
    offset += getUint32(bytes, offset);
    if (++framesSinceReport === STEP_FRAMES) {
      framesSinceReport = 0;
      decodeUpTo(offset);
      if (offset < size) yield { done: offset, total: size };
    }
  }
  decodeUpTo(offset);
  return checked(live, size, 0);
}

/** Runs a generator of progress to its end and gives its result. */
export function runToEnd<T>(work: Generator<Progress, T>): T {
  for (;;) {
    const step = work.next();
    if (step.done) return step.value;
  }
}

/**
 * What is wrong with the frame at offset, or null when it is whole and its checksum holds. Only
 * length and checksum are judged here: they tell a torn write from a good frame.
 */
function frameFault(
  bytes: Uint8Array,
  offset: number,
  checksum: (a: number, b: number) => number,
): string | null {
  const left = bytes.length - offset;
  if (left < 4) return `${left} bytes are left, too few for a frame's length field`;
  const length = getUint32(bytes, offset);
  if (length < FRAME_OVERHEAD)
    return `length field says ${length} bytes, less than a frame's ${FRAME_OVERHEAD}`;
  if (length > left) return `length field says ${length} bytes, but only ${left} are left in the file`;
  const checkAt = offset + length - 4;
  if (checksum(offset, checkAt) !== getUint32(bytes, checkAt)) return 'checksum does not match';
  return null;
}

/**
 * A fault ends the intact frames. It is a torn last write only when intact frames come before it,
 * no intact frame comes after it and its length field could be a real frame's; anything else is
 * damage the file cannot be trusted with.
 */
function tornOrRefused(
  bytes: Uint8Array,
  offset: number,
  fault: string,
  checksum: (a: number, b: number) => number,
  live: Map<BoxKey, unknown>,
): CheckedHistory<unknown> {
  const next = nextIntactFrame(bytes, offset + 1, checksum);
  if (next >= 0) {
    throw new HistoryFileError('damaged', offset, `${fault}; intact frames follow at offset ${next}`);
  }
  if (offset === 0) {
    throw new HistoryFileError('foreign', -1, `no frame of a box file is intact (${fault} at offset 0)`);
  }
  const left = bytes.length - offset;
  if (left >= 4 && getUint32(bytes, offset) > MAX_FRAME_LENGTH) {
    throw new HistoryFileError('damaged', offset, `${fault}, more than any frame holds`);
  }
  return checked(live, offset, 1);
}

/** Offset of the first intact frame of dialogues at or after from, or -1. */
function nextIntactFrame(
  bytes: Uint8Array,
  from: number,
  checksum: (a: number, b: number) => number,
): number {
  const size = bytes.length;
  for (let at = from; at + FRAME_OVERHEAD + 5 <= size; at++) {
    // Cheap tests first (integer key, and a dialogue's type byte or no value at all), then the checksum.
    if (bytes[at + 4] !== KEY_KIND_INT) continue;
    const length = getUint32(bytes, at);
    if (length > size - at || (length !== 13 && (length < 18 || bytes[at + 9] !== DIALOGUE_TYPE_BYTE)))
      continue;
    if (checksum(at, at + length - 4) === getUint32(bytes, at + length - 4)) return at;
  }
  return -1;
}

/** Decodes intact frames from start to end into the live map, replaying puts and deletes. */
function decodeFrames(
  bytes: Uint8Array,
  start: number,
  end: number,
  registry: AdapterRegistry,
  live: Map<BoxKey, unknown>,
): void {
  if (start === end) return;
  const part = bytes.subarray(start, end);
  try {
    parseFrames(part, 'history file', registry, (key, value, isDelete) => {
      if (isDelete) {
        live.delete(key);
        return;
      }
      live.set(key, value);
    });
  } catch (error) {
    if (error instanceof BoxFormatError)
      throw new HistoryFileError('foreign', start + error.offset, error.reason);
    throw error;
  }
}

/**
 * The type byte that leads the value of an intact frame, or null for a delete frame or a key kind
 * the decoder will refuse anyway.
 */
function valueKind(bytes: Uint8Array, offset: number): number | null {
  const checkAt = offset + getUint32(bytes, offset) - 4;
  const kind = bytes[offset + 4];
  const valueAt =
    kind === KEY_KIND_INT ? offset + 9 : kind === KEY_KIND_TEXT ? offset + 6 + (bytes[offset + 5] ?? 0) : -1;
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
