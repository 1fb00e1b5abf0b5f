import { LocalDateTime } from '../../platform/local_date_time';
import { TYPE_TEXT } from '../../platform/record_store/frame_layout';
import type { TypeAdapter, ValueReader, ValueWriter } from '../../platform/record_store/types';
import { ValueFormatError } from '../../platform/stores/errors';
import { CustomObject } from '../custom_object';

/** The smallest text in a list: its kind byte and its u32 length. */
const TEXT_MIN_BYTES = 5;

/**
 * The codec of a dialogue record, type number 0 (type byte 32). Value layout:
 *   u32 d, d bytes of UTF-8: the date text ("2026-12-19T14:07:09.123456")
 *   u32 m: the number of texts, then per text: u8 kind 4, u32 k, k bytes of UTF-8
 */
export class CustomObjectAdapter implements TypeAdapter<CustomObject> {
  readonly typeId = 0;

  handles(value: unknown): value is CustomObject {
    return value instanceof CustomObject;
  }

  read(reader: ValueReader): CustomObject {
    const date = readDateText(reader);
    const count = reader.readUint32();
    // Sized up front, since a list grown from empty reserves room for 17 and a box holds one list
    // per record; but never beyond what the frame can hold, whatever a damaged count says.
    const texts = new Array<string>(Math.min(count, Math.floor(reader.remaining / TEXT_MIN_BYTES)));
    for (let i = 0; i < count; i++) {
      // each element carries its own kind byte; a record holds only texts
      const kind = reader.readByte();
      if (kind !== TYPE_TEXT) {
        throw new ValueFormatError(
          `text ${i} of a dialogue has type byte ${kind}, not ${TYPE_TEXT} (a text)`,
        );
      }
      reader.readTextInto(texts, i);
    }
    return new CustomObject(date, texts);
  }

  check(reader: ValueReader): void {
    const dateBytes = reader.readTextBytes();
    // What the quick reading does not take, parse() takes or refuses, as when reading.
    if (!isQuickDate(dateBytes)) LocalDateTime.parse(reader.decodeText(dateBytes));
    const count = reader.readUint32();
    for (let i = 0; i < count; i++) {
      const kind = reader.readByte();
      if (kind !== TYPE_TEXT) {
        throw new ValueFormatError(
          `text ${i} of a dialogue has type byte ${kind}, not ${TYPE_TEXT} (a text)`,
        );
      }
      reader.skipText();
    }
  }

  write(writer: ValueWriter, value: CustomObject): void {
    writer.writeText(value.date.toString());
    writer.writeUint32(value.texts.length);
    for (const text of value.texts) {
      writer.writeByte(TYPE_TEXT);
      writer.writeText(text);
    }
  }
}

function readDateText(reader: ValueReader): LocalDateTime {
  const dateBytes = reader.readTextBytes();
  // Anything the quick reading does not take goes to parse(), which takes it or says why not.
  return readDate(dateBytes) ?? LocalDateTime.parse(reader.decodeText(dateBytes));
}

const DIGIT_0 = 0x30;

/** The value of `count` ASCII digits from `at`, or -1 if any is not a digit. */
function digits(bytes: Uint8Array, at: number, count: number): number {
  let value = 0;
  for (let i = at; i < at + count; i++) {
    const digit = bytes[i]! - DIGIT_0;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return year % 4 === 0 && (year % 100 !== 0 || year % 400 === 0) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

/**
 * Reads "2026-12-19T14:07:09.123" or "…09.123456" straight from its bytes, since opening a box
 * reads one date per record; null for anything else, which LocalDateTime.parse then judges.
 */
export function readDate(b: Uint8Array): LocalDateTime | null {
  return quickDate(b, (...fields) => new LocalDateTime(...fields), null);
}

/** Whether readDate takes the bytes: checking a box's dates at opening need not build them. */
export function isQuickDate(b: Uint8Array): boolean {
  return quickDate(b, () => true, false);
}

type DateFields = [number, number, number, number, number, number, number, number];

function quickDate<R>(b: Uint8Array, make: (...fields: DateFields) => R, none: R): R {
  const n = b.length;
  if (n !== 23 && n !== 26) return none;
  // "-" "-" "T" ":" ":" "."
  if (
    b[4] !== 0x2d ||
    b[7] !== 0x2d ||
    b[10] !== 0x54 ||
    b[13] !== 0x3a ||
    b[16] !== 0x3a ||
    b[19] !== 0x2e
  ) {
    return none;
  }
  const year = digits(b, 0, 4);
  const month = digits(b, 5, 2);
  const day = digits(b, 8, 2);
  const hour = digits(b, 11, 2);
  const minute = digits(b, 14, 2);
  const second = digits(b, 17, 2);
  const milli = digits(b, 20, 3);
  const micro = n === 26 ? digits(b, 23, 3) : 0;
  if (year < 0 || milli < 0 || micro < 0 || month < 1 || month > 12 || day < 1) return none;
  if (day > daysInMonth(year, month) || hour < 0 || hour > 23 || minute < 0 || minute > 59) return none;
  if (second < 0 || second > 59) return none;
  return make(year, month, day, hour, minute, second, milli, micro);
}
