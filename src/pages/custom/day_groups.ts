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

/** Notes in the console the records that are not shown because they are not dialogues. */
function noteSkipped(keys: readonly BoxKey[]): void {
  if (keys.length === 0) return;
  const shown = keys.slice(0, 10).map((key) => JSON.stringify(key));
  console.warn(
    `history: ${keys.length} record(s) of the box are not dialogues and are not shown (key ${shown.join(', ')}${keys.length > 10 ? ', …' : ''})`,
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

/** One line of the flattened list: a day's header or one dialogue under it. */
export type HistoryRow<T> =
  | { readonly kind: 'day'; readonly day: string }
  | { readonly kind: 'dialogue'; readonly key: BoxKey; readonly record: T };

/** A record with the box key it is stored under. */
interface Entry<T> {
  readonly key: BoxKey;
  readonly record: T;
}

interface Group<T> {
  readonly day: string;
  /** The header row's key: minus one minus the day's digits, apart from every box key. */
  readonly headerKey: number;
  /** Sorted by key, so the first entry decides where the group stands. */
  readonly entries: Entry<T>[];
}

function newGroup<T>(day: string): Group<T> {
  return { day, headerKey: -1 - Number(day.replace(/-/g, '')), entries: [] };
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
 * dialogues) for a virtual list.
 */
export class DayGroups<T extends Dated> {
  /** Groups ordered by their first key: the order in which their first records are met. */
  #order: Group<T>[] = [];
  readonly #byDay = new Map<string, Group<T>>();
  readonly #dayOfKey = new Map<BoxKey, string>();
  /** Row index of each group's header; recomputed lazily after a change. */
  #starts: number[] = [];
  #rowCount = 0;
  #startsValid = true;
  /** The offset in its group of the row #locate found last. */
  #offset = 0;

  /** Groups the records of a box; keys and values are in the box's order. */
  static of<T extends Dated>(keys: readonly BoxKey[], values: readonly T[]): DayGroups<T> {
    const groups = new DayGroups<T>();
    groups.#fill(keys, values);
    return groups;
  }

  #fill(keys: readonly BoxKey[], values: readonly T[]): void {
    this.#order = [];
    this.#byDay.clear();
    this.#dayOfKey.clear();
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
      group.entries.push({ key, record });
      this.#dayOfKey.set(key, day);
    }
    noteSkipped(skipped);
    this.#startsValid = false;
  }

  /** The groups as the list shows them. */
  groups(): DayGroup<T>[] {
    return this.#order.map((g) => ({ day: g.day, records: g.entries.map((e) => e.record) }));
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
    const entry = group.entries[offset - 1]!;
    return { kind: 'dialogue', key: entry.key, record: entry.record };
  }

  /** Whether the row at an index is a day's header. */
  isDayRow(index: number): boolean {
    this.#locate(index);
    return this.#offset === 0;
  }

  /**
   * A key for the row that stays with it while rows around it come and go: a dialogue's own integer
   * key, a negative number for a day's header, a text for a dialogue under a text key. The virtual
   * list asks for every row's key on each change, so this allocates nothing for integer keys.
   */
  rowKey(index: number): number | string {
    const group = this.#locate(index);
    const offset = this.#offset;
    if (offset === 0) return group.headerKey;
    const key = group.entries[offset - 1]!.key;
    return typeof key === 'number' ? key : `s${key}`;
  }

  /** The group a row falls in; its offset there (0: the header) is left in #offset. */
  #locate(index: number): Group<T> {
    this.#index();
    const starts = this.#starts;
    // The last group whose header is at or before the row; written out, as it runs for every row.
    let lo = 0;
    let hi = starts.length;
    while (lo < hi) {
      const mid = (lo + hi) >>> 1;
      if (starts[mid]! <= index) lo = mid + 1;
      else hi = mid;
    }
    const g = lo - 1;
    const group = this.#order[g];
    if (!group || index >= this.#rowCount || index < 0) throw new RangeError(`no history row ${index}`);
    this.#offset = index - starts[g]!;
    return group;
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
    if (events.length * 1000 > (this.#dayOfKey.size + 1) * REBUILD_PER_MILLE && events.length > 16) {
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
    this.#dayOfKey.set(key, day);
    const group = this.#byDay.get(day);
    if (!group) {
      const created = newGroup<T>(day);
      created.entries.push({ key, record });
      this.#byDay.set(day, created);
      this.#place(created);
    } else {
      const entries = group.entries;
      // Saving appends: the new key is above every other, so the search ends at once.
      const last = entries[entries.length - 1];
      const at =
        last && compareKeys(last.key, key) < 0
          ? entries.length
          : lowerBound(entries.length, (i) => compareKeys(entries[i]!.key, key) < 0);
      // A key below the group's first moves the group up to where that key stands.
      if (at === 0) this.#unplace(group);
      entries.splice(at, 0, { key, record });
      if (at === 0) this.#place(group);
    }
    this.#startsValid = false;
  }

  #remove(key: BoxKey): void {
    const day = this.#dayOfKey.get(key);
    if (day === undefined) return;
    this.#dayOfKey.delete(key);
    const group = this.#byDay.get(day)!;
    const entries = group.entries;
    const at = lowerBound(entries.length, (i) => compareKeys(entries[i]!.key, key) < 0);
    if (at === 0) this.#unplace(group);
    entries.splice(at, 1);
    if (entries.length === 0) this.#byDay.delete(day);
    else if (at === 0) this.#place(group);
    this.#startsValid = false;
  }

  /** Inserts a group where its first key belongs. */
  #place(group: Group<T>): void {
    const first = group.entries[0]!.key;
    const order = this.#order;
    const last = order[order.length - 1];
    if (!last || compareKeys(last.entries[0]!.key, first) < 0) {
      order.push(group);
      return;
    }
    order.splice(
      lowerBound(order.length, (i) => compareKeys(order[i]!.entries[0]!.key, first) < 0),
      0,
      group,
    );
  }

  /** Takes a group out of the order; it must still hold the first key it was placed by. */
  #unplace(group: Group<T>): void {
    const first = group.entries[0]!.key;
    const order = this.#order;
    const at = lowerBound(order.length, (i) => compareKeys(order[i]!.entries[0]!.key, first) < 0);
    order.splice(at, 1);
  }

  #index(): void {
    if (this.#startsValid) return;
    const starts = new Array<number>(this.#order.length);
    let row = 0;
    for (let g = 0; g < this.#order.length; g++) {
      starts[g] = row;
      row += 1 + this.#order[g]!.entries.length;
    }
    this.#starts = starts;
    this.#rowCount = row;
    this.#startsValid = true;
  }
}
