/*
 * Checks the day grouping of the history list at two levels: `groupByDay`, which groups an array
 * in one go, and `DayGroups`, which starts from a box's content and is then kept up to date by
 * change events. `FakeBox` plays the store: each change alters its map and queues an event, and a
 * test drains the queue into the groups. Fixed examples pin single cases; the two property tests
 * run random operations and compare the result with a fresh `groupByDay` or with heights tracked
 * separately.
 */
import fc from 'fast-check';
import { describe, expect, it, vi } from 'vitest';
import { groupByDay } from '../../../test/support/group_by_day';
import { LocalDateTime } from '../../platform/local_date_time';
import type { BoxEvent, BoxKey } from '../../platform/record_store/types';
import { DayGroups, type HistoryRow } from './day_groups';
import { ROW_ESTIMATES } from './row_heights';

interface Dialogue {
  date: LocalDateTime;
  texts: string[];
}

/**
 * The question defaults to the stamp, and the answer is derived from the question, so a single
 * argument is enough where the text does not matter.
 */
const dialogue = (stamp: string, question = stamp): Dialogue => ({
  date: LocalDateTime.parse(stamp),
  texts: [question, `answer to ${question}`],
});

/** Days and questions, the way the list reads them. */
const shape = (groups: { day: string; records: readonly Dialogue[] }[]) =>
  groups.map((g) => [g.day, g.records.map((r) => r.texts[0])]);

/** A stand-in for an open box: integer keys from a counter, notifying like the store. */
class FakeBox {
  readonly map = new Map<number, Dialogue>();
  /**
   * Holds the last key given out, so the first `add` on a new or cleared box uses key 0.
   */
  counter = -1;
  readonly events: BoxEvent<Dialogue>[] = [];

  /**
   * Sorted by number, because a `Map` iterates in insertion order. `values` follows the same
   * order, so the two arrays handed to `DayGroups.of` match index by index.
   */
  keys(): BoxKey[] {
    return [...this.map.keys()].sort((a, b) => a - b);
  }
  values(): Dialogue[] {
    return this.keys().map((k) => this.map.get(k as number)!);
  }
  /**
   * Keys of deleted records are not reused: with keys 0, 1 and 2, deleting 1 and adding again
   * gives 3. Only `clear` starts the count over.
   */
  add(value: Dialogue): void {
    this.counter++;
    this.put(this.counter, value);
  }
  /**
   * An addition and a replacement queue the same kind of event, so whoever applies it has to know
   * from its own state whether the key is already there.
   */
  put(key: number, value: Dialogue): void {
    this.map.set(key, value);
    this.events.push({ key, value, deleted: false });
  }
  /**
   * Takes a position in key order, not a key. A position past the end changes nothing and queues
   * no event, which lets the random tests delete from an empty box.
   */
  deleteAt(index: number): void {
    const key = this.keys()[index];
    if (key === undefined) return;
    this.map.delete(key as number);
    this.events.push({ key, value: undefined, deleted: true });
  }
  /**
   * Queues one deletion per record in ascending key order, not a single "cleared" event. `keys()`
   * returns a new array, so deleting inside the loop is harmless.
   */
  clear(): void {
    for (const key of this.keys()) {
      this.map.delete(key as number);
      this.events.push({ key, value: undefined, deleted: true });
    }
    this.counter = -1;
  }
  /**
   * Empties the queue in place and returns what it held, so each event is delivered once.
   */
  drain(): BoxEvent<Dialogue>[] {
    return this.events.splice(0);
  }
}

/**
 * Flattens the groups to strings through `rowCount` and `rowAt`, the calls the page's list also
 * uses; "# " tells a day header from a question.
 */
const rows = (groups: DayGroups<Dialogue>) =>
  Array.from({ length: groups.rowCount }, (_, i) => {
    const row: HistoryRow<Dialogue> = groups.rowAt(i);
    return row.kind === 'day' ? `# ${row.day}` : row.record?.texts[0];
  });

describe('groupByDay', () => {
  it('puts the dialogues of one day under one header, in the order of saving', () => {
    const groups = groupByDay([
      dialogue('2026-03-01T09:00:00.000', 'first'),
      dialogue('2026-03-01T12:30:00.000', 'second'),
      dialogue('2026-03-01T23:59:59.999999', 'third'),
      dialogue('2026-03-02T00:00:00.000', 'next day'),
    ]);
    expect(shape(groups)).toEqual([
      ['2026-03-01', ['first', 'second', 'third']],
      ['2026-03-02', ['next day']],
    ]);
  });

  // Groups stand in the order in which their day is first met, not in date order, so the late
  // record joins the first group and does not open a fourth.
  it('lets a dialogue saved after the clock was set back join its day wherever that group stands', () => {
    const groups = groupByDay([
      dialogue('2026-03-01T10:00:00.000', 'a'),
      dialogue('2026-03-02T10:00:00.000', 'b'),
      dialogue('2026-03-03T10:00:00.000', 'c'),
      dialogue('2026-03-01T08:00:00.000', 'clock set back'),
    ]);
    expect(shape(groups)).toEqual([
      ['2026-03-01', ['a', 'clock set back']],
      ['2026-03-02', ['b']],
      ['2026-03-03', ['c']],
    ]);
  });

  it('keeps the same calendar day of different years apart', () => {
    const groups = groupByDay([
      dialogue('2025-12-19T10:00:00.000', 'last year'),
      dialogue('2026-12-19T10:00:00.000', 'this year'),
      dialogue('2025-12-19T11:00:00.000', 'last year again'),
    ]);
    expect(shape(groups)).toEqual([
      ['2025-12-19', ['last year', 'last year again']],
      ['2026-12-19', ['this year']],
    ]);
  });

  it('gives no groups for an empty history', () => {
    expect(groupByDay([])).toEqual([]);
  });
});

describe('DayGroups', () => {
  // The queue is drained before the groups are built: `DayGroups.of` already reads these records,
  // and their additions would otherwise be applied a second time by the test's own drain.
  const seeded = (...stamps: [string, string][]) => {
    const box = new FakeBox();
    for (const [stamp, q] of stamps) box.add(dialogue(stamp, q));
    box.drain();
    return { box, groups: DayGroups.of(box.keys(), box.values()) };
  };

  it('leaves out values that are not dialogues, at the grouping and as they arrive, with a console note', () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const box = new FakeBox();
      box.add(dialogue('2026-03-01T10:00:00.000', 'a'));
      // These four take keys 1 to 4, between "a" at 0 and "b" at 5. The late text therefore gets
      // key 6, the one the last warning must name.
      for (const odd of ['plain text', null, 7, { date: 'not a date' }]) box.add(odd as unknown as Dialogue);
      box.add(dialogue('2026-03-02T10:00:00.000', 'b'));
      const groups = DayGroups.of(box.keys(), box.values());
      expect(rows(groups)).toEqual(['# 2026-03-01', 'a', '# 2026-03-02', 'b']);
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('4 record(s) of the box are not dialogues'));
      box.drain();
      box.add('late text' as unknown as Dialogue);
      box.add(dialogue('2026-03-02T11:00:00.000', 'c'));
      for (const event of box.drain()) groups.apply(event);
      expect(rows(groups)).toEqual(['# 2026-03-01', 'a', '# 2026-03-02', 'b', 'c']);
      expect(warn).toHaveBeenLastCalledWith(expect.stringContaining('(key 6)'));
    } finally {
      warn.mockRestore();
    }
  });

  it('flattens into a header per day followed by its dialogues', () => {
    const { groups } = seeded(
      ['2026-03-01T10:00:00.000', 'a'],
      ['2026-03-02T10:00:00.000', 'b'],
      ['2026-03-01T11:00:00.000', 'c'],
    );
    expect(rows(groups)).toEqual(['# 2026-03-01', 'a', 'c', '# 2026-03-02', 'b']);
    // The five rows have indexes 0 to 4, so 5 is the first index out of range.
    expect(() => groups.rowAt(5)).toThrow(RangeError);
  });

  it('drops the header of a day whose only dialogue is removed, keeping the others in order', () => {
    const { box, groups } = seeded(
      ['2026-03-01T10:00:00.000', 'a'],
      ['2026-03-02T10:00:00.000', 'only'],
      ['2026-03-03T10:00:00.000', 'c'],
    );
    box.deleteAt(1);
    for (const e of box.drain()) groups.apply(e);
    expect(rows(groups)).toEqual(['# 2026-03-01', 'a', '# 2026-03-03', 'c']);
  });

  // A day's place follows its earliest remaining record. Once key 0 is gone, 2026-03-02 starts at
  // key 1 and 2026-03-01 at key 2, so the two days swap.
  it('moves a day down when its first dialogue goes and its next one was met after another day', () => {
    const { box, groups } = seeded(
      ['2026-03-01T10:00:00.000', 'a'],
      ['2026-03-02T10:00:00.000', 'b'],
      ['2026-03-01T08:00:00.000', 'clock set back'],
    );
    box.deleteAt(0);
    for (const e of box.drain()) groups.apply(e);
    expect(rows(groups)).toEqual(['# 2026-03-02', 'b', '# 2026-03-01', 'clock set back']);
    expect(shape(groups.groups())).toEqual(shape(groupByDay(box.values())));
  });

  it('gives rows keys that follow them when rows before them go', () => {
    const { box, groups } = seeded(['2026-03-01T10:00:00.000', 'a'], ['2026-03-01T11:00:00.000', 'b']);
    const [header, second] = [groups.rowKey(0), groups.rowKey(2)];
    expect(second).toBe(1);
    // Header keys are negative and the box's keys start at 0, so a header and a dialogue cannot
    // share a row key.
    expect(header).toBeLessThan(0);
    expect([groups.isDayRow(0), groups.isDayRow(2)]).toEqual([true, false]);
    box.deleteAt(0);
    for (const e of box.drain()) groups.apply(e);
    expect([groups.rowKey(0), groups.rowKey(1)]).toEqual([header, 1]);
  });

  it('ends empty after a clear, whether it regroups or applies the deletions one by one', () => {
    // The two sizes give `applyAll` a short and a long run of deletions, since it may treat them
    // differently; the outcome has to be the same.
    for (const count of [3, 2000]) {
      const box = new FakeBox();
      for (let i = 0; i < count; i++) box.add(dialogue(`2026-03-0${1 + (i % 5)}T10:00:00.000`, `q${i}`));
      const groups = DayGroups.of(box.keys(), box.values());
      box.drain();
      box.clear();
      groups.applyAll(box.drain(), box);
      expect(groups.rowCount).toBe(0);
      // The counter was reset, so this record reuses key 0, which the groups have just seen
      // deleted.
      box.add(dialogue('2026-04-01T10:00:00.000', 'after clear'));
      groups.applyAll(box.drain(), box);
      expect(rows(groups)).toEqual(['# 2026-04-01', 'after clear']);
    }
  });

  it('always equals the grouping of the box, whatever adds, replacements, deletions and clears come', () => {
    const days = ['2025-06-01', '2026-06-01', '2026-06-02', '2026-06-03'];
    const op = fc.oneof(
      fc.record({ kind: fc.constant('add' as const), day: fc.integer({ min: 0, max: 3 }) }),
      fc.record({ kind: fc.constant('delete' as const), at: fc.nat(40) }),
      fc.record({
        kind: fc.constant('replace' as const),
        at: fc.nat(40),
        day: fc.integer({ min: 0, max: 3 }),
      }),
      fc.constant({ kind: 'clear' as const }),
    );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 80 }), fc.boolean(), (ops, batched) => {
        // With `batched`, nothing is applied until the end: the groups then get all the events at
        // once, with a box already in its final state. A key may be deleted and added again within
        // that one batch.
        const box = new FakeBox();
        const groups = DayGroups.of<Dialogue>([], []);
        let n = 0;
        for (const o of ops) {
          // The running number makes every question unique, so a record put in the wrong place
          // shows up in the comparison.
          if (o.kind === 'add') box.add(dialogue(`${days[o.day]}T10:00:00.000`, `q${n++}`));
          else if (o.kind === 'delete') box.deleteAt(o.at % Math.max(1, box.map.size));
          else if (o.kind === 'clear') box.clear();
          else {
            // `Math.max(1, …)` avoids a remainder by zero, which would be NaN. A replacement keeps
            // its key but may change its day, so the record may have to move to another group.
            const key = box.keys()[o.at % Math.max(1, box.map.size)];
            if (key !== undefined) box.put(key as number, dialogue(`${days[o.day]}T10:00:00.000`, `r${n++}`));
          }
          if (!batched) groups.applyAll(box.drain(), box);
        }
        groups.applyAll(box.drain(), box);
        const expected = groupByDay(box.values());
        expect(shape(groups.groups())).toEqual(shape(expected));
        expect(groups.rowCount).toBe(expected.length + box.map.size);
      }),
    );
  });

  it('lays the rows out with the heights measured, which stay with their rows as others come and go', () => {
    const days = ['2025-06-01', '2026-06-01', '2026-06-02'];
    const op = fc.oneof(
      fc.record({ kind: fc.constant('add' as const), day: fc.integer({ min: 0, max: 2 }) }),
      fc.record({ kind: fc.constant('delete' as const), at: fc.nat(30) }),
      fc.record({
        kind: fc.constant('measure' as const),
        at: fc.nat(60),
        height: fc.integer({ min: 1, max: 120 }),
      }),
      fc.constant({ kind: 'clear' as const }),
    );
    const headers = (groups: DayGroups<Dialogue>) =>
      new Set(
        Array.from({ length: groups.rowCount }, (_, i) => i)
          .filter((i) => groups.isDayRow(i))
          .map((i) => groups.rowKey(i)),
      );
    fc.assert(
      fc.property(fc.array(op, { maxLength: 60 }), (ops) => {
        const box = new FakeBox();
        const groups = DayGroups.of<Dialogue>([], []);
        // Heights measured, by row key: a row that goes and comes again is an estimate again.
        const measured = new Map<number | string, number>();
        let n = 0;
        for (const o of ops) {
          if (o.kind === 'measure') {
            if (groups.rowCount === 0) continue;
            const index = o.at % groups.rowCount;
            groups.measureRow(index, o.height);
            measured.set(groups.rowKey(index), o.height);
            continue;
          }
          const before = headers(groups);
          if (o.kind === 'add') box.add(dialogue(`${days[o.day]}T10:00:00.000`, `q${n++}`));
          else if (o.kind === 'delete') box.deleteAt(o.at % Math.max(1, box.map.size));
          else box.clear();
          for (const event of box.drain()) {
            groups.apply(event);
            // Dropped for additions too, since a key can come back after a clear and its new row
            // must start from the estimate.
            measured.delete(event.key as number);
          }
          const after = headers(groups);
          // A header has no event of its own. Comparing the header keys before and after the
          // operation shows which days emptied, and their measured heights go with them.
          for (const header of before) if (!after.has(header)) measured.delete(header);
        }
        let top = 0;
        for (let i = 0; i < groups.rowCount; i++) {
          const key = groups.rowKey(i);
          const height =
            measured.get(key) ?? (groups.isDayRow(i) ? ROW_ESTIMATES.day : ROW_ESTIMATES.dialogue);
          expect([groups.rowTop(i), groups.rowHeight(i), groups.rowMeasured(i)]).toEqual([
            top,
            height,
            measured.has(key),
          ]);
          // A row owns the offsets from its top up to, but not including, the next row's top. With
          // heights 40 and 90, offset 39 belongs to row 0 and offset 40 to row 1.
          expect([groups.rowIndexAt(top), groups.rowIndexAt(top + height - 1)]).toEqual([i, i]);
          top += height;
        }
        expect(groups.totalHeight).toBe(top);
        // An offset below the last row gives the last row, and an empty list gives 0, not -1.
        expect(groups.rowIndexAt(top + 500)).toBe(Math.max(0, groups.rowCount - 1));
      }),
    );
  });

  it('moves a day down with its measured heights when its first dialogue goes', () => {
    const { box, groups } = seeded(
      ['2026-03-01T10:00:00.000', 'a'],
      ['2026-03-02T10:00:00.000', 'b'],
      ['2026-03-01T08:00:00.000', 'clock set back'],
    );
    // Rows: # 03-01, a, clock set back, # 03-02, b.
    groups.measureRow(0, 40);
    // Row 2 is "clock set back", so its day's header measures 40 and the dialogue 90, while "a"
    // and the other day keep their estimates.
    groups.measureRow(2, 90);
    box.deleteAt(0);
    for (const e of box.drain()) groups.apply(e);
    expect(rows(groups)).toEqual(['# 2026-03-02', 'b', '# 2026-03-01', 'clock set back']);
    const { day, dialogue: row } = ROW_ESTIMATES;
    // The measured 40 and 90 moved from rows 0 and 2 to rows 2 and 3. Row 3 therefore starts at
    // `day + row + 40`, and its 90 brings the total to `day + row + 130`.
    expect([0, 1, 2, 3].map((i) => groups.rowHeight(i))).toEqual([day, row, 40, 90]);
    expect([groups.rowTop(3), groups.totalHeight, groups.rowIndexAt(day + row + 40)]).toEqual([
      day + row + 40,
      day + row + 130,
      3,
    ]);
  });
});
