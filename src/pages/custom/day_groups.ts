import type { BoxEvent, BoxKey } from '../../platform/record_store/types';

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

/**
 * Groups records by their local day: a group per date text, created where its first record is met,
 * each holding its records in the given order. This is the rule the history list follows.
 */
export function groupByDay<T extends Dated>(records: readonly T[]): DayGroup<T>[] {
  const byDay = new Map<string, T[]>();
  for (const record of records) {
    const day = record.date.formatDay();
    const group = byDay.get(day);
    if (group) group.push(record);
    else byDay.set(day, [record]);
  }
  return [...byDay].map(([day, list]) => ({ day, records: list }));
}

/** The box's key order: integers ascending, then texts in text order. */
export function compareKeys(a: BoxKey, b: BoxKey): number {
  if (typeof a === 'number') return typeof b === 'number' ? a - b : -1;
  if (typeof b === 'number') return 1;
  return a < b ? -1 : a > b ? 1 : 0;
}

/** One line of the flattened list: a day's header or one dialogue under it, with its record once known. */
export type HistoryRow<T> =
  | { readonly kind: 'day'; readonly day: string }
  | { readonly kind: 'dialogue'; readonly key: BoxKey; readonly record: T | undefined };

interface Group {
  readonly day: string;
  /** The header row's key: minus one minus the day's digits, apart from every box key. */
  readonly headerKey: number;
  /**
   * Sorted, so the first key decides where the group stands. A view of the owner's listing as it
   * came until the group first changes, then an array of its own.
   */
  keys: BoxKey[] | Float64Array;
}

/** A group's keys as an array that may be changed. */
function writable(group: Group): BoxKey[] {
  if (!Array.isArray(group.keys)) group.keys = Array.from(group.keys);
  return group.keys;
}

function newGroup(day: string, keys: BoxKey[] | Float64Array = []): Group {
  return { day, headerKey: -1 - Number(day.replace(/-/g, '')), keys };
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

/** First index in [0, length) for which `before(i)` is false; `before` must be monotone. */
function lowerBound(length: number, before: (index: number) => boolean): number {
  let lo = 0;
  let hi = length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (before(mid)) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * The day groups of a box, kept up to date change by change so that one saved or deleted dialogue
 * costs a few binary searches instead of a regrouping of the whole history. It always equals
 * `groupByDay` of the box's records, and it flattens into rows (a header per day, then that day's
 * dialogues) for a virtual list. It holds every key but only the records it was given: a long list
 * is grouped by the box's owner and the records of the rows in view are added as they arrive.
 */
export class DayGroups<T extends Dated> {
  /** Groups ordered by their first key: the order in which their first records are met. */
  #order: Group[] = [];
  readonly #byDay = new Map<string, Group>();
  readonly #records = new Map<BoxKey, T>();
  #size = 0;
  /** Row index of each group's header; recomputed lazily after a change. */
  #starts: number[] = [];
  #rowCount = 0;
  #startsValid = true;
  /** Per row, filled with the starts: its key for the virtual list, and whether it is a header. */
  #rowKeys: (number | string)[] = [];
  #dayRows = new Uint8Array(0);
  #version = 0;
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
    made.#startsValid = false;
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
    this.#changed();
  }

  /** The groups as the list shows them; only for groups whose records are all known. */
  groups(): DayGroup<T>[] {
    return this.#order.map((g) => ({
      day: g.day,
      records: Array.from(g.keys, (key) => this.#records.get(key)!),
    }));
  }

  /** Changes whenever rows come or go (not when a record arrives for a row). */
  get version(): number {
    return this.#version;
  }

  /** Number of rows: one header per day plus one per dialogue. */
  get rowCount(): number {
    this.#index();
    return this.#rowCount;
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
    this.#index();
    if (index < 0 || index >= this.#rowCount) throw new RangeError(`no history row ${index}`);
    return this.#dayRows[index] === 1;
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
   * key, a negative number for a day's header, a text for a dialogue under a text key. The virtual
   * list asks for every row's key on each change, so this allocates nothing for integer keys.
   */
  rowKey(index: number): number | string {
    this.#index();
    if (index < 0 || index >= this.#rowCount) throw new RangeError(`no history row ${index}`);
    return this.#rowKeys[index]!;
  }

  /** The group a row falls in; its offset there (0: the header) is left in #offset. */
  #locate(index: number): Group {
    this.#index();
    const starts = this.#starts;
    if (index >= this.#rowCount || index < 0) throw new RangeError(`no history row ${index}`);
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

  #changed(): void {
    this.#startsValid = false;
    this.#version++;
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
      this.#place(created);
    } else {
      const keys = writable(group);
      // Saving appends: the new key is above every other, so the search ends at once.
      const last = keys[keys.length - 1];
      const at =
        last !== undefined && compareKeys(last, key) < 0
          ? keys.length
          : lowerBound(keys.length, (i) => compareKeys(keys[i]!, key) < 0);
      // A key below the group's first moves the group up to where that key stands.
      if (at === 0) this.#unplace(group);
      keys.splice(at, 0, key);
      if (at === 0) this.#place(group);
    }
    this.#changed();
  }

  /**
   * The group holding a key and its place there, or null. Groups stand by their first keys, so the
   * key's group is among those whose first key is not above it, most often the last of them.
   */
  #find(key: BoxKey): { group: Group; at: number } | null {
    const order = this.#order;
    const candidates = lowerBound(order.length, (i) => compareKeys(order[i]!.keys[0]!, key) <= 0);
    for (let g = candidates - 1; g >= 0; g--) {
      const keys = order[g]!.keys;
      if (compareKeys(keys[keys.length - 1]!, key) < 0) continue;
      const at = lowerBound(keys.length, (i) => compareKeys(keys[i]!, key) < 0);
      if (keys[at] === key) return { group: order[g]!, at };
    }
    return null;
  }

  #remove(key: BoxKey): void {
    const found = this.#find(key);
    if (!found) return;
    const { group, at } = found;
    this.#records.delete(key);
    this.#size--;
    const keys = writable(group);
    if (at === 0) this.#unplace(group);
    keys.splice(at, 1);
    if (keys.length === 0) this.#byDay.delete(group.day);
    else if (at === 0) this.#place(group);
    this.#changed();
  }

  /** Inserts a group where its first key belongs. */
  #place(group: Group): void {
    const first = group.keys[0]!;
    const order = this.#order;
    const last = order[order.length - 1];
    if (!last || compareKeys(last.keys[0]!, first) < 0) {
      order.push(group);
      return;
    }
    order.splice(
      lowerBound(order.length, (i) => compareKeys(order[i]!.keys[0]!, first) < 0),
      0,
      group,
    );
  }

  /** Takes a group out of the order; it must still hold the first key it was placed by. */
  #unplace(group: Group): void {
    const first = group.keys[0]!;
    const order = this.#order;
    const at = lowerBound(order.length, (i) => compareKeys(order[i]!.keys[0]!, first) < 0);
    order.splice(at, 1);
  }

  #index(): void {
    if (this.#startsValid) return;
    const starts = new Array<number>(this.#order.length);
    let row = 0;
    for (let g = 0; g < this.#order.length; g++) {
      starts[g] = row;
      row += 1 + this.#order[g]!.keys.length;
    }
    // The virtual list asks every row's key and kind on each change: looked up, not searched for.
    const rowKeys = new Array<number | string>(row);
    const dayRows = new Uint8Array(row);
    let at = 0;
    for (const group of this.#order) {
      dayRows[at] = 1;
      rowKeys[at++] = group.headerKey;
      const keys = group.keys;
      for (let i = 0; i < keys.length; i++) {
        const key = keys[i]!;
        rowKeys[at++] = typeof key === 'number' ? key : `s${key}`;
      }
    }
    this.#rowKeys = rowKeys;
    this.#dayRows = dayRows;
    this.#starts = starts;
    this.#rowCount = row;
    this.#startsValid = true;
    this.#lastGroup = -1;
  }
}
