/**
 * What a list shows of a saved dialogue (its day, its date and question), read straight from the
 * record's frame where the frame is at hand, so that listing a long history decodes no answer.
 */
import { LocalDateTime } from '../../platform/local_date_time';
import { ADAPTER_TYPE_OFFSET, getUint32, valueStart } from '../../platform/record_store/frame_layout';
import { type FrameTag, NO_TAG } from '../../platform/record_store/stored_box';
import type { HeldRecord, Listing } from '../../platform/stores/worker/day_index';
import { CustomObject } from '../custom_object';
import { CustomObjectAdapter, readDate } from './custom_object_adapter';

const DIALOGUE_TYPE_BYTE = new CustomObjectAdapter().typeId + ADAPTER_TYPE_OFFSET;
const TEXT_KIND = 4;
const decoder = new TextDecoder();

/** The date text's bytes of a dialogue's frame; null when the frame holds another kind of value. */
function dateBytesOf(frame: Uint8Array): Uint8Array | null {
  const at = valueStart(frame, 0);
  if (frame[at] !== DIALOGUE_TYPE_BYTE) return null;
  const length = getUint32(frame, at + 1);
  return frame.subarray(at + 5, at + 5 + length);
}

/**
 * Whether a date text is written as the app writes it ("yyyy-MM-ddTHH:mm:ss.SSS[SSS]"): then its
 * first ten characters are its day as formatDay gives it, since the frame's date was checked at
 * opening. Other forms the parser takes are parsed.
 */
function isCanonical(b: Uint8Array, at = 0, length = b.length): boolean {
  return (
    (length === 23 || length === 26) &&
    b[at + 4] === 0x2d &&
    b[at + 7] === 0x2d &&
    b[at + 10] === 0x54 &&
    b[at + 13] === 0x3a &&
    b[at + 16] === 0x3a &&
    b[at + 19] === 0x2e
  );
}

/** The tag of a record that is not a dialogue: it is not listed. */
const NOT_LISTED = -2;

/** The digit at `at`, or -1 for any other byte. */
function digit(b: Uint8Array, at: number): number {
  const d = b[at]! - 0x30;
  return d >= 0 && d <= 9 ? d : -1;
}

/**
 * A dialogue's day as the number yyyymmdd, read from its frame as the box opens; NOT_LISTED for a
 * frame of another kind of value, NO_TAG for a date not written as the app writes it (its frame is
 * read again when listed). The frame was checked whole before this is asked.
 */
export const dialogueDayTag: FrameTag = (bytes, at) => {
  const start = valueStart(bytes, at);
  if (bytes[start] !== DIALOGUE_TYPE_BYTE) return NOT_LISTED;
  const date = start + 5;
  if (!isCanonical(bytes, date, getUint32(bytes, start + 1))) return NO_TAG;
  const y0 = digit(bytes, date);
  const y1 = digit(bytes, date + 1);
  const y2 = digit(bytes, date + 2);
  const y3 = digit(bytes, date + 3);
  const m0 = digit(bytes, date + 5);
  const m1 = digit(bytes, date + 6);
  const d0 = digit(bytes, date + 8);
  const d1 = digit(bytes, date + 9);
  if ((y0 | y1 | y2 | y3 | m0 | m1 | d0 | d1) < 0) return NO_TAG;
  const year = ((y0 * 10 + y1) * 10 + y2) * 10 + y3;
  return year * 10000 + (m0 * 10 + m1) * 100 + d0 * 10 + d1;
};

/** The day text of a day tag: what formatDay gives for that day. */
function tagDay(tag: number): string {
  const year = Math.floor(tag / 10000);
  const month = Math.floor(tag / 100) % 100;
  const day = tag % 100;
  return `${String(year).padStart(4, '0')}-${String(month).padStart(2, '0')}-${String(day).padStart(2, '0')}`;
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
  /** Day texts by tag: a history has far fewer days than records. */
  readonly #tagDays = new Map<number, string>();

  /**
   * The record's day ("yyyy-MM-dd"), or null when it is not a dialogue; from its day tag where
   * opening read one (`dialogueDayTag`), else from the record.
   */
  dayOf(record: HeldRecord, tag = NO_TAG): string | null {
    if (tag === NOT_LISTED) return null;
    if (tag >= 0) {
      let day = this.#tagDays.get(tag);
      if (day === undefined) {
        day = tagDay(tag);
        this.#tagDays.set(tag, day);
      }
      return day;
    }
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
  const bytes = dateBytesOf(record.frame);
  if (!bytes) return undefined;
  return new CustomObject(dateOf(bytes), textsAfter(record.frame, bytes, 1));
}

/**
 * The first `most` texts of a dialogue's frame, which follow its date's bytes. The frame was checked
 * whole at opening: every element is a text that fits in it.
 */
function textsAfter(frame: Uint8Array, date: Uint8Array, most: number): string[] {
  let at = date.byteOffset - frame.byteOffset + date.length;
  const count = Math.min(most, getUint32(frame, at));
  at += 4;
  const texts: string[] = [];
  for (let i = 0; i < count && frame[at] === TEXT_KIND; i++) {
    const length = getUint32(frame, at + 1);
    texts.push(decoder.decode(frame.subarray(at + 5, at + 5 + length)));
    at += 5 + length;
  }
  return texts;
}

/** A dialogue's texts (its question and answer), read from its frame without its date; null for another value. */
export function dialogueTexts(record: HeldRecord): readonly string[] | null {
  if (!('frame' in record)) return isDialogue(record.value) ? record.value.texts : null;
  const bytes = dateBytesOf(record.frame);
  return bytes ? textsAfter(record.frame, bytes, Number.POSITIVE_INFINITY) : null;
}

/** The dialogue box's listing: days and summaries cut from frames, decoded records as they are. */
export const dialogueListing: Listing = {
  days: () => {
    const reader = new DayReader();
    return (record, tag) => reader.dayOf(record, tag);
  },
  summary: dialogueSummary,
  texts: dialogueTexts,
};
