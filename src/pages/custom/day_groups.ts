import { compareKeys, firstIndexNotBefore } from '../../platform/record_store/key_order';
import type { BoxEvent, BoxKey } from '../../platform/record_store/types';
import { ROW_ESTIMATES, RowHeights } from './row_heights';

/** A record that knows the calendar day it was saved on. */
export interface Dated {
  readonly date: { formatDay(): string };
}

/**
 * Whether a box value can be shown as a dialogue. A frame with a good checksum may still hold
 * another kind of value (a plain text); such a record is left out of the list, never the list.
 */
export function isDated(value: unknown): value is Dated {
  const date = (value as { date?: { formatDay?: unknown } } | null | undefined)?.date;
  return typeof date?.formatDay === 'function' && Array.isArray((value as { texts?: unknown }).texts);
}

/**
 * Notes in the console the records that are not shown because they are not dialogues: how many,
 * and the first keys (`count` when only the first few of them are given).
 */
export function noteSkipped(keys: readonly BoxKey[], count = keys.length): void {
  if (count === 0) return;
  const shown = keys.slice(0, 10).map((key) => JSON.stringify(key));
  console.warn(
    `history: ${count} record(s) of the box are not dialogues and are not shown (key ${shown.join(', ')}${count > shown.length ? ', …' : ''})`,
  );
}

/** The dialogues saved on one calendar day, in the box's order, headed by the day's "yyyy-MM-dd". */
export interface DayGroup<T> {
  readonly day: string;
  readonly records: readonly T[];
}

/** One line of the flattened list: a day's header or one dialogue under it, with its record once known. */
export type HistoryRow<T> =
  | { readonly kind: 'day'; readonly day: string }
  | { readonly kind: 'dialogue'; readonly key: BoxKey; readonly record: T | undefined };

interface Group {
  readonly day: string;
  /** The header row's key: minus one minus the day's digits, apart from every box key. */
  /** The header row's key, made when first asked for. */
  headerKey: number | undefined;
  /**
   * Sorted, so the first key decides where the group stands. A view of the owner's listing as it
   * came until the group first changes, then an array of its own.
   */
  keys: BoxKey[] | Float64Array;
  /**
   * Its rows' heights in the list, the header's first, once one is measured; they move with the
   * group. Until then every row is at its estimate.
   */
  heights: RowHeights | null;
}

/** A group's keys as an array that may be changed. */
function writable(group: Group): BoxKey[] {
  if (!Array.isArray(group.keys)) group.keys = Array.from(group.keys);
  return group.keys;
}

function newGroup(day: string, keys: BoxKey[] | Float64Array = []): Group {
  return {
    day,
    headerKey: undefined,
    keys,
    heights: null,
  };
}

/** A group's row heights: its own once measured, else its estimates (not kept). */
function heightsOf(group: Group): RowHeights {
  return group.heights ?? new RowHeights(group.keys.length, ROW_ESTIMATES);
}

function totalOf(group: Group): number {
  return group.heights ? group.heights.total : ROW_ESTIMATES.day + group.keys.length * ROW_ESTIMATES.dialogue;
}

/** What a rebuild reads: the open box's keys and records, in key order. */
export interface BoxContents<T> {
  keys(): BoxKey[];
  values(): T[];
}

/**
 * Above this many pending changes per thousand records a batch is rebuilt from the box: a clear
 * notifies once per removed key, and splicing thousands of rows one by one would cost more than
 * regrouping once.
 */
const REBUILD_PER_MILLE = 50;

/**
 * The day groups of a box, kept up to date change by change so that one saved or deleted dialogue
 * costs a few binary searches instead of a regrouping of the whole history. It always equals
 * the records grouped by day (a group per date text, created where its first record is met), and it flattens into rows (a header per day, then that day's
 * dialogues) for a virtual list. It holds every key but only the records it was given: a long list
 * is grouped by the box's owner and the records of the rows in view are added as they arrive.
 *
 * It also lays the rows out: each group holds its rows' heights, and the groups' first rows and
 * tops are summed from the first group that changed. Nothing is kept per row of the whole list, so
 * a save costs the same at 10 dialogues and at 100,000, and so does finding the rows in view.
 */
export class DayGroups<T extends Dated> {
  /** Groups ordered by their first key: the order in which their first records are met. */
  #order: Group[] = [];
  readonly #byDay = new Map<string, Group>();
  readonly #records = new Map<BoxKey, T>();
  #size = 0;
  /** Row index and top of each group's header, good for the groups below #valid. */
  #starts: number[] = [];
  #tops: number[] = [];
  #valid = 0;
  /** The group #locate found last and its offset there: a list asks for rows one after another. */
  #lastGroup = -1;
  #offset = 0;

  /** Groups the records of a box; keys and values are in the box's order. */
  static of<T extends Dated>(keys: readonly BoxKey[], values: readonly T[]): DayGroups<T> {
    const groups = new DayGroups<T>();
    groups.#fill(keys, values);
    return groups;
  }

  /**
   * Takes groups as the box's owner made them (in the order of their first keys, each group's keys
   * ascending), without their records.
   */
  static fromGroups<T extends Dated>(
    groups: readonly { readonly day: string; readonly keys: readonly BoxKey[] | Float64Array }[],
  ): DayGroups<T> {
    const made = new DayGroups<T>();
    for (const { day, keys } of groups) {
      if (keys.length === 0) continue;
      const group = newGroup(day, keys instanceof Float64Array ? keys : keys.slice());
      made.#byDay.set(day, group);
      made.#order.push(group);
      made.#size += keys.length;
    }
    return made;
  }

  #fill(keys: readonly BoxKey[], values: readonly T[]): void {
    this.clear();
    const skipped: BoxKey[] = [];
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const record = values[i]!;
      if (!isDated(record)) {
        skipped.push(key);
        continue;
      }
      const day = record.date.formatDay();
      let group = this.#byDay.get(day);
      if (!group) {
        group = newGroup(day);
        this.#byDay.set(day, group);
        this.#order.push(group);
      }
      writable(group).push(key);
      this.#records.set(key, record);
      this.#size++;
    }
    noteSkipped(skipped);
  }

  /** Empties the groups. */
  clear(): void {
    this.#order = [];
    this.#byDay.clear();
    this.#records.clear();
    this.#size = 0;
    this.#changedFrom(0);
  }

  /** The groups as the list shows them; only for groups whose records are all known. */
  groups(): DayGroup<T>[] {
    return this.#order.map((g) => ({
      day: g.day,
      records: Array.from(g.keys, (key) => this.#records.get(key)!),
    }));
  }

  /** Number of rows: one header per day plus one per dialogue. */
  get rowCount(): number {
    return this.#size + this.#order.length;
  }

  /** The height of every row together. */
  get totalHeight(): number {
    this.#layout();
    const last = this.#order.length - 1;
    return last < 0 ? 0 : this.#tops[last]! + totalOf(this.#order[last]!);
  }

  /** The row that spans a height from the list's top, held within the rows (0 when there are none). */
  rowIndexAt(y: number): number {
    this.#layout();
    const tops = this.#tops;
    if (tops.length === 0) return 0;
    // The last group whose top is at or above y.
    let lo = 1;
    let hi = tops.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (tops[mid]! <= y) lo = mid + 1;
      else hi = mid;
    }
    const g = lo - 1;
    return this.#starts[g]! + heightsOf(this.#order[g]!).rowAt(y - tops[g]!);
  }

  /** The top of a row from the list's top. */
  rowTop(index: number): number {
    const group = this.#locate(index);
    return this.#tops[this.#lastGroup]! + heightsOf(group).top(this.#offset);
  }

  /** A row's height: as measured, or its estimate. */
  rowHeight(index: number): number {
    return heightsOf(this.#locate(index)).height(this.#offset);
  }

  /** Whether a row's height has been measured since it came. */
  rowMeasured(index: number): boolean {
    return this.#locate(index).heights?.measured(this.#offset) ?? false;
  }

  /** Gives a row its measured height; answers how much taller it became. */
  measureRow(index: number, height: number): number {
    const group = this.#locate(index);
    const g = this.#lastGroup;
    group.heights ??= heightsOf(group);
    const delta = group.heights.measure(this.#offset, height);
    // The group's own top stays; those below it move.
    if (delta !== 0) this.#changedFrom(g + 1);
    return delta;
  }

  /** The row at an index of the flattened list. */
  rowAt(index: number): HistoryRow<T> {
    const group = this.#locate(index);
    const offset = this.#offset;
    if (offset === 0) return { kind: 'day', day: group.day };
    const key = group.keys[offset - 1]!;
    return { kind: 'dialogue', key, record: this.#records.get(key) };
  }

  /** Whether the row at an index is a day's header. */
  isDayRow(index: number): boolean {
    this.#locate(index);
    return this.#offset === 0;
  }

  /** Whether a key is listed. */
  has(key: BoxKey): boolean {
    return this.#find(key) !== null;
  }

  /** The record of a listed key, once known. */
  recordOf(key: BoxKey): T | undefined {
    return this.#records.get(key);
  }

  /** The records known, by key. */
  records(): IterableIterator<[BoxKey, T]> {
    return this.#records.entries();
  }

  /** Gives a listed key its record (a summary arriving for a row in view); an unlisted key is ignored. */
  setRecord(key: BoxKey, record: T): void {
    if (this.#records.has(key) || this.has(key)) this.#records.set(key, record);
  }

  /**
   * A key for the row that stays with it while rows around it come and go: a dialogue's own integer
   * key, a negative number for a day's header, a text for a dialogue under a text key.
   */
  rowKey(index: number): number | string {
    const group = this.#locate(index);
    if (this.#offset === 0) {
      group.headerKey ??= -1 - Number(group.day.replace(/-/g, ''));
      return group.headerKey;
    }
    const key = group.keys[this.#offset - 1]!;
    return typeof key === 'number' ? key : `s${key}`;
  }

  /** The group a row falls in; its offset there (0: the header) is left in #offset. */
  #locate(index: number): Group {
    this.#layout();
    const starts = this.#starts;
    if (index >= this.rowCount || index < 0 || !Number.isInteger(index)) {
      throw new RangeError(`no history row ${index}`);
    }
    // Rows are asked for one after another: the last row's group, or the next, mostly holds it.
    let g = this.#lastGroup;
    if (!this.#holds(g, index)) g++;
    if (!this.#holds(g, index)) {
      // The last group whose header is at or before the row; written out, as it runs for every row.
      let lo = 0;
      let hi = starts.length;
      while (lo < hi) {
        const mid = (lo + hi) >>> 1;
        if (starts[mid]! <= index) lo = mid + 1;
        else hi = mid;
      }
      g = lo - 1;
    }
    this.#lastGroup = g;
    this.#offset = index - starts[g]!;
    return this.#order[g]!;
  }

  /** The groups from g on stand elsewhere now, or g itself does. */
  #changedFrom(g: number): void {
    if (g < this.#valid) this.#valid = g;
  }

  /** Whether group g's rows (its header and its dialogues) include the row. */
  #holds(g: number, index: number): boolean {
    const starts = this.#starts;
    return (
      g >= 0 &&
      g < starts.length &&
      starts[g]! <= index &&
      (g + 1 === starts.length || index < starts[g + 1]!)
    );
  }

  /** Applies one change notification of the box. */
  apply(event: BoxEvent<T>): void {
    this.#remove(event.key);
    if (!event.deleted && event.value !== undefined) this.#insert(event.key, event.value);
  }

  /**
   * Applies the changes notified since the last update, or regroups the box when there are so many
   * (a clear, say) that one regrouping is cheaper.
   */
  applyAll(events: readonly BoxEvent<T>[], box: BoxContents<T>): void {
    if (events.length === 0) return;
    if (events.length * 1000 > (this.#size + 1) * REBUILD_PER_MILLE && events.length > 16) {
      this.#fill(box.keys(), box.values());
      return;
    }
    for (const event of events) this.apply(event);
  }

  #insert(key: BoxKey, record: T): void {
    if (!isDated(record)) {
      noteSkipped([key]);
      return;
    }
    const day = record.date.formatDay();
    this.#records.set(key, record);
    this.#size++;
    const group = this.#byDay.get(day);
    if (!group) {
      const created = newGroup(day, [key]);
      this.#byDay.set(day, created);
      this.#changedFrom(this.#place(created));
      return;
    }
    const keys = writable(group);
    // Saving appends: the new key is above every other, so the search ends at once.
    const last = keys[keys.length - 1];
    const at =
      last !== undefined && compareKeys(last, key) < 0
        ? keys.length
        : firstIndexNotBefore(keys.length, (i) => compareKeys(keys[i]!, key) < 0);
    if (at > 0) {
      const g = this.#indexOf(group);
      keys.splice(at, 0, key);
      group.heights?.insert(1 + at);
      this.#changedFrom(g + 1);
      return;
    }
    // A key below the group's first moves the group up to where that key stands.
    const from = this.#unplace(group);
    keys.splice(0, 0, key);
    group.heights?.insert(1);
    this.#changedFrom(Math.min(from, this.#place(group)));
  }

  /**
   * The group holding a key and its place there, or null. Groups stand by their first keys, so the
   * key's group is among those whose first key is not above it, most often the last of them.
   */
  #find(key: BoxKey): { group: Group; g: number; at: number } | null {
    const order = this.#order;
    const candidates = firstIndexNotBefore(order.length, (i) => compareKeys(order[i]!.keys[0]!, key) <= 0);
    for (let g = candidates - 1; g >= 0; g--) {
      const keys = order[g]!.keys;
      if (compareKeys(keys[keys.length - 1]!, key) < 0) continue;
      const at = firstIndexNotBefore(keys.length, (i) => compareKeys(keys[i]!, key) < 0);
      if (keys[at] === key) return { group: order[g]!, g, at };
    }
    return null;
  }

  #remove(key: BoxKey): void {
    const found = this.#find(key);
    if (!found) return;
    const { group, g, at } = found;
    this.#records.delete(key);
    this.#size--;
    const keys = writable(group);
    if (at > 0) {
      keys.splice(at, 1);
      group.heights?.remove(1 + at);
      this.#changedFrom(g + 1);
      return;
    }
    this.#order.splice(g, 1);
    keys.splice(0, 1);
    if (keys.length === 0) {
      this.#byDay.delete(group.day);
      this.#changedFrom(g);
      return;
    }
    group.heights?.remove(1);
    this.#changedFrom(Math.min(g, this.#place(group)));
  }

  /** Where a placed group stands in the order. */
  #indexOf(group: Group): number {
    const order = this.#order;
    if (order[order.length - 1] === group) return order.length - 1;
    const first = group.keys[0]!;
    return firstIndexNotBefore(order.length, (i) => compareKeys(order[i]!.keys[0]!, first) < 0);
  }

  /** Inserts a group where its first key belongs; answers where that is. */
  #place(group: Group): number {
    const first = group.keys[0]!;
    const order = this.#order;
    const last = order[order.length - 1];
    if (!last || compareKeys(last.keys[0]!, first) < 0) {
      order.push(group);
      return order.length - 1;
    }
    const at = firstIndexNotBefore(order.length, (i) => compareKeys(order[i]!.keys[0]!, first) < 0);
    order.splice(at, 0, group);
    return at;
  }

  /** Takes a group out of the order; it must still hold the first key it was placed by. */
  #unplace(group: Group): number {
    const at = this.#indexOf(group);
    this.#order.splice(at, 1);
    return at;
  }

  /** Sums the rows and heights of the groups from the first that changed. */
  #layout(): void {
    const order = this.#order;
    const starts = this.#starts;
    const tops = this.#tops;
    if (this.#valid >= order.length) {
      starts.length = order.length;
      tops.length = order.length;
      this.#valid = order.length;
      return;
    }
    let g = this.#valid;
    let row = 0;
    let top = 0;
    if (g > 0) {
      const before = order[g - 1]!;
      row = starts[g - 1]! + 1 + before.keys.length;
      top = tops[g - 1]! + totalOf(before);
    }
    starts.length = order.length;
    tops.length = order.length;
    for (; g < order.length; g++) {
      const group = order[g]!;
      starts[g] = row;
      tops[g] = top;
      row += 1 + group.keys.length;
      top += totalOf(group);
    }
    this.#valid = order.length;
  }
}
