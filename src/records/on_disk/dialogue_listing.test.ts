/*
 * Checks that two routes to a saved dialogue's day agree: the numeric tag cut from raw frame
 * bytes, and the day read from the frame itself. Random keys and values are encoded with the app's
 * codecs, then each route is asked through a new DayReader. A second test feeds tags alone to one
 * reader, whose stored day texts carry over between calls.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { LocalDateTime } from '../../platform/local_date_time';
import { encodeRecordFrame } from '../../platform/record_store/frame_codec';
import { NO_TAG } from '../../platform/record_store/stored_box';
import { CustomObject } from '../custom_object';
import { dialogueRegistry } from './dialogue_codecs';
import { DayReader, dialogueDayTag } from './dialogue_listing';

const registry = dialogueRegistry();

/**
 * Days stop at 28 so that each generated year and month makes a real date. Years start at 0 to
 * exercise the zero padding of the day text.
 */
const date = fc
  .record({
    year: fc.integer({ min: 0, max: 9999 }),
    month: fc.integer({ min: 1, max: 12 }),
    day: fc.integer({ min: 1, max: 28 }),
    micro: fc.integer({ min: 0, max: 999 }),
  })
  .map(({ year, month, day, micro }) => new LocalDateTime(year, month, day, 23, 59, 59, 999, micro));

describe("a dialogue's day tag read at opening", () => {
  it('tells the day its frame gives, for integer and text keys, and lists no other value', () => {
    fc.assert(
      fc.property(
        fc.oneof(fc.nat({ max: 2 ** 32 - 1 }), fc.string({ minLength: 1, maxLength: 40 })),
        fc.oneof(date, fc.string()),
        fc.nat(8),
        (key, dated, padding) => {
          const value = dated instanceof LocalDateTime ? new CustomObject(dated, ['q', 'a']) : dated;
          const frame = encodeRecordFrame(registry, key, value);
          // The frame in the middle of a larger read, as opening finds it.
          const bytes = new Uint8Array(padding + frame.length + 3);
          bytes.set(frame, padding);
          const tag = dialogueDayTag(bytes, padding, frame.length);
          expect(tag).not.toBe(NO_TAG);
          const fromTag = new DayReader().dayOf({ value: undefined }, tag);
          const fromFrame = new DayReader().dayOf({ frame });
          expect(fromTag).toBe(fromFrame);
          expect(fromTag).toBe(dated instanceof LocalDateTime ? dated.formatDay() : null);
        },
      ),
      { numRuns: 500 },
    );
  });

  it('gives days of runs and alternations alike from one reader', () => {
    const reader = new DayReader();
    // The return to 20260301 after another day must still find the right text. Tag 101 splits into
    // year 0, month 1 and day 1, and padding makes it 0000-01-01.
    const days = [20260301, 20260301, 20251231, 20260301, 101].map((tag) =>
      reader.dayOf({ value: undefined }, tag),
    );
    expect(days).toEqual(['2026-03-01', '2026-03-01', '2025-12-31', '2026-03-01', '0000-01-01']);
  });
});
