/**
 * A box listed by day in its owner: the groups a history shows and the summaries of the rows a page
 * has in view, taken from the records' frames as read at opening where they are still undecoded.
 */
import { type AdapterRegistry, encodeRecordFrame } from '../../record_store/frame_codec';
import type { StoredBox } from '../../record_store/stored_box';
import type { BoxKey } from '../../record_store/types';
import { type DayListReply, joinFrames } from '../wire';

/** How a record is at hand: its frame as checked at opening, or the record itself. */
export type HeldRecord = { readonly frame: Uint8Array } | { readonly value: unknown };

/** How a store's records are listed. */
export interface Listing {
  /** Gives the day of one record after another; null for a record that is not listed. */
  days(): (record: HeldRecord) => string | null;
  /** What a list shows of a record. */
  summary(record: HeldRecord): unknown;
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
  };
}

function held(box: StoredBox<unknown>, key: BoxKey): HeldRecord {
  const frame = box.undecodedFrame(key);
  return frame ? { frame } : { value: box.get(key) };
}

/** Groups in the order their first records stand, each record after the others of its day. */
export function listDays(
  box: StoredBox<unknown>,
  listing: Listing,
  registry: AdapterRegistry,
  rows: number,
): DayListReply {
  const dayOf = listing.days();
  const order: { day: string; keys: BoxKey[] }[] = [];
  const byDay = new Map<string, { day: string; keys: BoxKey[] }>();
  const skipped: BoxKey[] = [];
  let skippedCount = 0;
  let last: { day: string; keys: BoxKey[] } | undefined;
  let textKeys = false;
  const keys = box.keys();
  for (const key of keys) {
    const day = dayOf(held(box, key));
    if (day === null) {
      if (skippedCount++ < SKIPPED_NAMED) skipped.push(key);
      continue;
    }
    let group = last?.day === day ? last : byDay.get(day);
    if (!group) {
      group = { day, keys: [] };
      byDay.set(day, group);
      order.push(group);
    }
    group.keys.push(key);
    last = group;
    if (typeof key !== 'number') textKeys = true;
  }
  const listed = keys.length - skippedCount;
  const flat: { [index: number]: BoxKey; slice(from: number, to: number): ArrayLike<BoxKey> } = textKeys
    ? new Array<BoxKey>(listed)
    : new Float64Array(listed);
  const counts = new Uint32Array(order.length);
  let at = 0;
  for (let g = 0; g < order.length; g++) {
    const group = order[g]!;
    counts[g] = group.keys.length;
    for (const key of group.keys) flat[at++] = key;
  }
  const first = Array.from(flat.slice(0, Math.max(0, rows)));
  return {
    days: order.map((group) => group.day),
    counts,
    keys: flat as Float64Array | BoxKey[],
    rows: summaryFrames(box, listing, registry, first),
    skipped: { count: skippedCount, first: skipped },
  };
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
