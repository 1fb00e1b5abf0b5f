/**
 * What a list shows of a saved dialogue (its day, its date and question), read straight from the
 * record's frame where the frame is at hand, so that listing a long history decodes no answer.
 */
import { LocalDateTime } from '../../platform/local_date_time';
import { ADAPTER_TYPE_OFFSET, getUint32, KEY_KIND_INT } from '../../platform/record_store/frame_codec';
import type { HeldRecord, Listing } from '../../platform/stores/worker/day_list';
import { CustomObject } from '../custom_object';
import { CustomObjectAdapter, readDate } from './custom_object_adapter';

const DIALOGUE_TYPE_BYTE = new CustomObjectAdapter().typeId + ADAPTER_TYPE_OFFSET;
const TEXT_KIND = 4;
const decoder = new TextDecoder();

/** Where a frame's value starts: after its length and its key. */
function valueStart(frame: Uint8Array): number {
  return frame[4] === KEY_KIND_INT ? 9 : 6 + frame[5]!;
}

/** The date text's bytes of a dialogue's frame; null when the frame holds another kind of value. */
function dateBytesOf(frame: Uint8Array): Uint8Array | null {
  const at = valueStart(frame);
  if (frame[at] !== DIALOGUE_TYPE_BYTE) return null;
  const length = getUint32(frame, at + 1);
  return frame.subarray(at + 5, at + 5 + length);
}

/**
 * Whether a date text is written as the app writes it ("yyyy-MM-ddTHH:mm:ss.SSS[SSS]"): then its
 * first ten characters are its day as formatDay gives it, since the frame's date was checked at
 * opening. Other forms the parser takes are parsed.
 */
function isCanonical(b: Uint8Array): boolean {
  return (
    (b.length === 23 || b.length === 26) &&
    b[4] === 0x2d &&
    b[7] === 0x2d &&
    b[10] === 0x54 &&
    b[13] === 0x3a &&
    b[16] === 0x3a &&
    b[19] === 0x2e
  );
}

function dateOf(bytes: Uint8Array): LocalDateTime {
  return readDate(bytes) ?? LocalDateTime.parse(decoder.decode(bytes));
}

/**
 * The days of many records in a row: a day's text is built once for a run of records of one day,
 * which is how a history is laid out.
 */
export class DayReader {
  #last: Uint8Array | null = null;
  #lastDay = '';

  /** The record's day ("yyyy-MM-dd"), or null when it is not a dialogue. */
  dayOf(record: HeldRecord): string | null {
    if (!('frame' in record)) return isDialogue(record.value) ? record.value.date.formatDay() : null;
    const bytes = dateBytesOf(record.frame);
    if (!bytes) return null;
    if (!isCanonical(bytes)) return dateOf(bytes).formatDay();
    const last = this.#last;
    if (last && sameDay(last, bytes)) return this.#lastDay;
    this.#last = bytes;
    this.#lastDay = String.fromCharCode(...bytes.subarray(0, 10));
    return this.#lastDay;
  }
}

function sameDay(a: Uint8Array, b: Uint8Array): boolean {
  for (let i = 0; i < 10; i++) if (a[i] !== b[i]) return false;
  return true;
}

function isDialogue(value: unknown): value is CustomObject {
  return value instanceof CustomObject;
}

/** A dialogue as a list shows it (its date and question, no answer); anything else as it is. */
export function dialogueSummary(record: HeldRecord): unknown {
  if (!('frame' in record)) {
    const value = record.value;
    return isDialogue(value) ? new CustomObject(value.date, value.texts.slice(0, 1)) : value;
  }
  const frame = record.frame;
  const bytes = dateBytesOf(frame);
  if (!bytes) return undefined;
  let at = bytes.byteOffset - frame.byteOffset + bytes.length;
  const count = getUint32(frame, at);
  at += 4;
  const texts: string[] = [];
  if (count > 0 && frame[at] === TEXT_KIND) {
    const length = getUint32(frame, at + 1);
    texts.push(decoder.decode(frame.subarray(at + 5, at + 5 + length)));
  }
  return new CustomObject(dateOf(bytes), texts);
}

/** The dialogue box's listing: days and summaries cut from frames, decoded records as they are. */
export const dialogueListing: Listing = {
  days: () => {
    const reader = new DayReader();
    return (record) => reader.dayOf(record);
  },
  summary: dialogueSummary,
};
