/**
 * A box listed by day in its owner: the groups a history shows and the summaries of the rows a page
 * has in view, taken from the records' frames as read at opening where they are still undecoded.
 */
import { type AdapterRegistry, encodeRecordFrame } from '../../record_store/frame_codec';
import { compareKeys, firstIndexNotBefore } from '../../record_store/key_order';
import { NO_TAG, type StoredBox } from '../../record_store/stored_box';
import type { BoxEvent, BoxKey } from '../../record_store/types';
import { type DayListReply, joinFrames } from '../wire';

/** How a record is at hand: its frame as checked at opening, or the record itself. */
export type HeldRecord = { readonly frame: Uint8Array } | { readonly value: unknown };

/** How a store's records are listed. */
export interface Listing {
  /**
   * Gives the day of one record after another; null for a record that is not listed. `tag` is
   * what the store's frame tag read from its frame at opening (NO_TAG when none was); where it
   * tells the day, `record` stands for nothing.
   */
  days(): (record: HeldRecord, tag: number) => string | null;
  /** What a list shows of a record. */
  summary(record: HeldRecord): unknown;
  /** The texts a search finds a record by; null for a record no search finds. */
  texts(record: HeldRecord): readonly string[] | null;
}

/** Keys of skipped records named in a reply; the count says how many there are in all. */
const SKIPPED_NAMED = 10;

/**
 * A listing over decoded records: the day of anything with a date that formats its day, the
 * summary as `summarise` gives it. Every record is decoded, so a store gives its own where it can.
 */
export function plainListing(summarise: (value: unknown) => unknown): Listing {
  const decoded = (record: HeldRecord) => ('value' in record ? record.value : undefined);
  return {
    days: () => (record) => {
      const date = (decoded(record) as { date?: { formatDay?: () => string } } | undefined)?.date;
      return typeof date?.formatDay === 'function' ? date.formatDay() : null;
    },
    summary: (record) => summarise(decoded(record)),
    texts: (record) => {
      const texts = (decoded(record) as { texts?: unknown } | undefined)?.texts;
      return Array.isArray(texts) ? texts.filter((text): text is string => typeof text === 'string') : null;
    },
  };
}

/** Stands for a record whose day its tag tells. */
const NO_RECORD: HeldRecord = { value: undefined };

function held(box: StoredBox<unknown>, key: BoxKey): HeldRecord {
  const frame = box.undecodedFrame(key);
  return frame ? { frame } : { value: box.get(key) };
}

interface Group {
  readonly day: string;
  /** Ascending. */
  readonly keys: BoxKey[];
}

/**
 * A box's records by day, as `listDays` answers them, kept while the box changes. Listing a long
 * history reads every record's frame, so that is done once per open box: a save after the last key
 * joins its day's group and a delete leaves it, and anything else (a record replaced, a key below
 * the last, a group that would move) makes it be read again on the next call.
 */
class DayIndex {
  readonly order: Group[] = [];
  readonly #byDay = new Map<string, Group>();
  /** Keys of live records that are not listed, ascending. */
  readonly skipped: BoxKey[] = [];
  #last: BoxKey | undefined;
  #lastGroup: Group | undefined;
  #listed = 0;
  #textKeys = false;
  stale = false;

  constructor(box: StoredBox<unknown>, listing: Listing) {
    const dayOf = listing.days();
    const keys = box.keys();
    // Read at opening, these tell most records' days without their frames being walked again.
    const tags = box.frameTags();
    for (let i = 0; i < keys.length; i++) {
      const key = keys[i]!;
      const tag = tags[i]!;
      this.#add(key, dayOf(tag === NO_TAG ? held(box, key) : NO_RECORD, tag));
    }
  }

  get listed(): number {
    return this.#listed;
  }

  get textKeys(): boolean {
    return this.#textKeys;
  }

  /** Follows one change of the box; one it cannot follow marks it stale. */
  follow(event: BoxEvent<unknown>, box: StoredBox<unknown>, listing: Listing): void {
    if (this.stale) return;
    if (box.length === 0) {
      this.#empty();
      return;
    }
    if (event.deleted) {
      this.#remove(event.key);
      return;
    }
    if (this.#last !== undefined && compareKeys(event.key, this.#last) <= 0) {
      this.stale = true;
      return;
    }
    this.#add(event.key, listing.days()({ value: event.value }, NO_TAG));
  }

  /** A key above every other. */
  #add(key: BoxKey, day: string | null): void {
    this.#last = key;
    if (typeof key !== 'number') this.#textKeys = true;
    if (day === null) {
      this.skipped.push(key);
      return;
    }
    // Records come in runs of one day: the day's group is mostly the last one met.
    let group = this.#lastGroup?.day === day ? this.#lastGroup : this.#byDay.get(day);
    if (!group) {
      group = { day, keys: [] };
      this.#byDay.set(day, group);
      this.order.push(group);
    }
    group.keys.push(key);
    this.#lastGroup = group;
    this.#listed++;
  }

  #remove(key: BoxKey): void {
    const skipped = this.skipped;
    const at = firstIndexNotBefore(skipped.length, (i) => compareKeys(skipped[i]!, key) < 0);
    if (skipped[at] === key) {
      skipped.splice(at, 1);
      return;
    }
    // Groups stand by their first keys: the key's is among those whose first key is not above it.
    const order = this.order;
    for (
      let g = firstIndexNotBefore(order.length, (i) => compareKeys(order[i]!.keys[0]!, key) <= 0) - 1;
      g >= 0;
      g--
    ) {
      const keys = order[g]!.keys;
      if (compareKeys(keys[keys.length - 1]!, key) < 0) continue;
      const i = firstIndexNotBefore(keys.length, (k) => compareKeys(keys[k]!, key) < 0);
      if (keys[i] !== key) continue;
      const group = order[g]!;
      keys.splice(i, 1);
      this.#listed--;
      if (keys.length === 0) {
        order.splice(g, 1);
        this.#byDay.delete(group.day);
        if (this.#lastGroup === group) this.#lastGroup = undefined;
      } else if (i === 0 && g + 1 < order.length && compareKeys(keys[0]!, order[g + 1]!.keys[0]!) > 0) {
        // Its next record was met after another day's first: the group moves, so it is read afresh.
        this.stale = true;
      }
      return;
    }
  }

  #empty(): void {
    this.order.length = 0;
    this.#byDay.clear();
    this.skipped.length = 0;
    this.#last = undefined;
    this.#lastGroup = undefined;
    this.#listed = 0;
    this.#textKeys = false;
  }
}
/**
 * Each open box's index of one kind: made on its first use and again once stale, it follows every
 * change of the box from then on. `arg` is what the index is made and kept with.
 */
export function perBox<I extends { readonly stale: boolean }, A>(
  make: (box: StoredBox<unknown>, arg: A) => I,
  follow: (index: I, event: BoxEvent<unknown>, box: StoredBox<unknown>, arg: A) => void,
): (box: StoredBox<unknown>, arg: A) => I {
  const indexes = new WeakMap<StoredBox<unknown>, I>();
  const followed = new WeakSet<StoredBox<unknown>>();
  return (box, arg) => {
    let index = indexes.get(box);
    if (!index || index.stale) {
      index = make(box, arg);
      indexes.set(box, index);
    }
    if (!followed.has(box)) {
      followed.add(box);
      box.listen((event) => {
        const current = indexes.get(box);
        if (current) follow(current, event, box, arg);
      });
    }
    return index;
  };
}

const dayIndex = perBox(
  (box, listing: Listing) => new DayIndex(box, listing),
  (index, event, box, listing) => index.follow(event, box, listing),
);

/**
 * Groups in the order their first records stand, each record after the others of its day. With
 * `only`, just those records, in the same order: a day none of them stands in is left out, and so
 * are the records that are not listed.
 */
export function listDays(
  box: StoredBox<unknown>,
  listing: Listing,
  registry: AdapterRegistry,
  rows: number,
  end = false,
  only?: ReadonlySet<BoxKey>,
): DayListReply {
  const index = dayIndex(box, listing);
  const { order, skipped, listed, textKeys } = only ? filtered(index, only) : index;
  const counts = new Uint32Array(order.length);
  let flat: Float64Array | BoxKey[];
  if (textKeys) {
    const all: BoxKey[] = [];
    for (let g = 0; g < order.length; g++) {
      counts[g] = order[g]!.keys.length;
      for (const key of order[g]!.keys) all.push(key);
    }
    flat = all;
  } else {
    const all = new Float64Array(listed);
    let at = 0;
    for (let g = 0; g < order.length; g++) {
      const keys = order[g]!.keys as number[];
      counts[g] = keys.length;
      all.set(keys, at);
      at += keys.length;
    }
    flat = all;
  }
  const count = Math.max(0, Math.min(rows, flat.length));
  const first = Array.from(end ? flat.slice(flat.length - count) : flat.slice(0, count));
  return {
    days: order.map((group) => group.day),
    counts,
    keys: flat,
    rows: summaryFrames(box, listing, registry, first),
    skipped: { count: skipped.length, first: skipped.slice(0, SKIPPED_NAMED) },
  };
}

/** The index's groups with only the keys in `only`. */
function filtered(
  index: DayIndex,
  only: ReadonlySet<BoxKey>,
): Pick<DayIndex, 'order' | 'skipped' | 'listed' | 'textKeys'> {
  const order: Group[] = [];
  let listed = 0;
  for (const group of index.order) {
    const keys = group.keys.filter((key) => only.has(key));
    if (keys.length === 0) continue;
    order.push({ day: group.day, keys });
    listed += keys.length;
  }
  return { order, skipped: [], listed, textKeys: index.textKeys };
}

/** The summaries of the live records among the keys, as frames in the order asked. */
export function summaryFrames(
  box: StoredBox<unknown>,
  listing: Listing,
  registry: AdapterRegistry,
  keys: readonly BoxKey[],
): ArrayBuffer {
  const frames: Uint8Array[] = [];
  for (const key of keys) {
    if (box.undecodedFrame(key) === undefined && box.get(key) === undefined) continue;
    const summary = listing.summary(held(box, key));
    if (summary !== undefined) frames.push(encodeRecordFrame(registry, key, summary));
  }
  return joinFrames(frames).buffer as ArrayBuffer;
}
