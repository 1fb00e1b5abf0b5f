/** The record store as its owner serves it: boxes opened once and kept open for every tab. */

import { randomId } from '../../random_id';
import {
  type AdapterRegistry,
  encodeDeleteFrame,
  encodeRecordFrame,
  parseFrames,
} from '../../record_store/frame_codec';
import { getUint32, LENGTH_BYTES } from '../../record_store/frame_layout';
import type { RecordStore } from '../../record_store/record_store';
import type { StoredBox } from '../../record_store/stored_box';
import type { BoxKey } from '../../record_store/types';
import { queryWords } from '../../text_fold';
import { RecordStoreError } from '../errors';
import { type BoxPoint, joinFrames, type RecordsCalls, type RecordsEvent } from '../wire';
import { type Listing, listDays, plainListing, summaryFrames } from './day_index';
import { answersNothing, dispatch, type Handlers, type Service } from './owner';
import { textIndex } from './text_index';

/** Records per piece of a summary read: a page decodes one piece per task. */
const SUMMARY_PIECE = 2000;

/** How far back a call sent again looks for the records it may have added already. */
const RETRY_LOOKBACK = 64;

/** The values of record frames, in order. */
export function decodeValues(bytes: Uint8Array, registry: AdapterRegistry): unknown[] {
  const values: unknown[] = [];
  const { validLength } = parseFrames(bytes, 'a call', registry, (_key, value, isDelete) => {
    if (!isDelete) values.push(value);
  });
  if (validLength !== bytes.length) throw new RecordStoreError('a call carried damaged record frames');
  return values;
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/** The frames of a call, one by one (each frame starts with its own length). */
function splitFrames(bytes: Uint8Array): Uint8Array[] {
  const frames: Uint8Array[] = [];
  for (let at = 0; at + LENGTH_BYTES <= bytes.length; ) {
    const length = getUint32(bytes, at);
    if (length === 0) break;
    frames.push(bytes.subarray(at, at + length));
    at += length;
  }
  return frames;
}

/**
 * The keys under which an earlier owner already wrote these frames, if it did: a call sent again
 * after its owner went away must not add its records twice. Matched byte for byte (a dialogue's
 * date has microseconds) against the newest records.
 */
function alreadyAdded(
  box: StoredBox<unknown>,
  frames: Uint8Array[],
  registry: AdapterRegistry,
): number[] | null {
  const keys = box.keys().filter((key): key is number => typeof key === 'number');
  const from = Math.max(0, keys.length - RETRY_LOOKBACK);
  for (let start = from; start + frames.length <= keys.length; start++) {
    let all = true;
    for (let i = 0; i < frames.length && all; i++) {
      const key = keys[start + i]!;
      // A page numbers the frames of a call 0, 1, 2 … in place of the keys it does not know.
      all = sameBytes(encodeRecordFrame(registry, i, box.get(key)), frames[i]!);
    }
    if (all) return keys.slice(start, start + frames.length);
  }
  return null;
}

/**
 * A box's changes in this owner's run, numbered as their events are: what tells whether the record
 * a page aimed a delete at is still the one under its key. Keys come back after a "Remove all",
 * and a later owner may give out again keys whose records an earlier one had compacted away.
 */
class RunChanges {
  seq = 0;
  /** The change that last emptied the box; 0 when none has in this run. */
  clearedAt = 0;
  /** Keys given a record in this run, by the change that did. */
  readonly born = new Map<BoxKey, number>();

  /** Whether the record under the key is one a page that stood at `seen` knew of. */
  knownAt(key: BoxKey, seen: BoxPoint, run: string): boolean {
    // Seen in an earlier run: only what this run has not given out nor emptied can be it.
    if (seen.run !== run) return this.clearedAt === 0 && !this.born.has(key);
    return this.clearedAt <= seen.seq && (this.born.get(key) ?? 0) <= seen.seq;
  }

  /**
   * Numbers a "Remove all" that empties the box; the undo it answers takes it back should its
   * truncation fail: the records come back, and they are the ones pages knew before it.
   */
  cleared(): () => void {
    const before = { clearedAt: this.clearedAt, born: new Map(this.born) };
    const at = ++this.seq;
    this.clearedAt = at;
    this.born.clear();
    return () => {
      // Emptied again since: that later clear stands.
      if (this.clearedAt !== at) return;
      this.clearedAt = before.clearedAt;
      // Keys given out behind the clear keep the change that gave them.
      for (const [key, seq] of before.born) if (!this.born.has(key)) this.born.set(key, seq);
    };
  }
}

/**
 * The owner's side of the record store over an initialised RecordStore (or anything that opens its
 * boxes). `summarise` gives what a
 * list needs of a record (the pages read whole records one by one, when they show one); `listing`
 * how records are listed by day, from their frames where it can. The boxes of `openAtStart` are
 * opened as soon as this owner serves, so that the first save or list finds them open.
 */
export function recordsService(
  store: Pick<RecordStore, 'openBox'>,
  registry: AdapterRegistry,
  summarise: (value: unknown) => unknown = (value) => value,
  listing: Listing = plainListing(summarise),
  openAtStart: readonly string[] = [],
): Service<RecordsCalls, RecordsEvent> {
  const boxes = new Map<string, Promise<StoredBox<unknown>>>();
  /** Per open box: sends the changes gathered since the last event at once. */
  const flushers = new Map<string, (by?: { client: string; id: number }) => void>();
  const runs = new Map<string, RunChanges>();
  const run = randomId();
  let send: (event: RecordsEvent) => void = () => {};
  /** Set while a clear empties a box: its one event stands for the per-key ones. */
  let clearing: string | null = null;
  /** Set while an add gives out keys: a record that comes back when a write is undone is not new. */
  let adding: string | null = null;

  function watch(box: StoredBox<unknown>): void {
    const changes = new RunChanges();
    runs.set(box.name, changes);
    let frames: Uint8Array[] = [];
    // With `by`, the event names the call that made its changes, and goes out even without any.
    const flush = (by?: { client: string; id: number }) => {
      if (frames.length === 0 && !by) return;
      if (frames.length === 0) changes.seq++;
      const joined = joinFrames(frames);
      frames = [];
      send({ box: box.name, frames: joined.buffer as ArrayBuffer, run, seq: changes.seq, ...by });
    };
    box.listen((event) => {
      if (clearing === box.name) return;
      if (frames.length === 0) {
        changes.seq++;
        queueMicrotask(flush);
      }
      if (adding === box.name && !event.deleted) changes.born.set(event.key, changes.seq);
      frames.push(
        event.deleted
          ? encodeDeleteFrame(registry, event.key)
          : encodeRecordFrame(registry, event.key, event.value),
      );
    });
    flushers.set(box.name, flush);
  }

  function opened(name: string): Promise<StoredBox<unknown>> {
    const key = name.toLowerCase();
    let box = boxes.get(key);
    if (!box) {
      box = store.openBox<unknown>(name).then((open) => {
        const stored = open as StoredBox<unknown>;
        watch(stored);
        return stored;
      });
      boxes.set(key, box);
      // A box that failed to open is tried again by the next call.
      box.catch(() => boxes.delete(key));
    }
    return box;
  }

  const handlers: Handlers<RecordsCalls> = {
    async open(op) {
      const box = await opened(op.box);
      // Changes made so far go out first: the page hears each one it is now said to stand after.
      flushers.get(box.name)?.();
      return { done: Promise.resolve({ run, seq: runs.get(box.name)!.seq }) };
    },
    async read(op) {
      const box = await opened(op.box);
      if (!op.summary) return { done: box.fileBytes() };
      return {
        done: box.readAll().then(({ keys, values }) => {
          const pieces: Uint8Array[] = [];
          for (let start = 0; start < keys.length; start += SUMMARY_PIECE) {
            const frames: Uint8Array[] = [];
            for (let i = start; i < Math.min(keys.length, start + SUMMARY_PIECE); i++) {
              frames.push(encodeRecordFrame(registry, keys[i]!, summarise(values[i])));
            }
            pieces.push(joinFrames(frames));
          }
          return pieces;
        }),
      };
    },
    async days(op) {
      const box = await opened(op.box);
      return { done: Promise.resolve(listDays(box, listing, registry, op.rows, op.end)) };
    },
    async search(op) {
      const box = await opened(op.box);
      const found = textIndex(box, listing.texts).search(queryWords(op.query));
      return { done: Promise.resolve(listDays(box, listing, registry, op.rows, op.end, new Set(found))) };
    },
    async rows(op) {
      const box = await opened(op.box);
      return { done: Promise.resolve(summaryFrames(box, listing, registry, op.keys)) };
    },
    async get(op) {
      const box = await opened(op.box);
      const value = box.get(op.key as BoxKey);
      const frame = value === undefined ? new Uint8Array(0) : encodeRecordFrame(registry, op.key, value);
      return { done: Promise.resolve(frame) };
    },
    async add(op, call) {
      const box = await opened(op.box);
      const bytes = new Uint8Array(op.frames);
      if (call.retry) {
        const keys = alreadyAdded(box, splitFrames(bytes), registry);
        if (keys) return { done: Promise.resolve(keys) };
      }
      const values = decodeValues(bytes, registry);
      adding = box.name;
      try {
        return { done: box.addAll(values) };
      } finally {
        adding = null;
      }
    },
    async delete(op) {
      const box = await opened(op.box);
      if (op.seen && !runs.get(box.name)!.knownAt(op.key, op.seen, run)) {
        // The record it was aimed at is gone; the one under its key now is another's.
        return { done: Promise.resolve(undefined) };
      }
      return { done: answersNothing(box.delete(op.key as BoxKey)) };
    },
    async clear(op, call) {
      const box = await opened(op.box);
      // Frames queued before the clear go out first, so every page applies them in order.
      const flush = flushers.get(box.name)!;
      flush();
      const changes = runs.get(box.name)!;
      if (call.retry && op.seen) {
        // Sent again after its owner went: it removes what the page knew of, and nothing saved
        // since in another tab. The event names the call, so that no third owner gets it.
        const seen = op.seen;
        const keep = new Set<BoxKey>(op.keep ?? []);
        const known = box.keys().filter((key) => !keep.has(key) && changes.knownAt(key, seen, run));
        if (known.length < box.length) {
          const done = box.deleteKeys(known);
          flush({ client: call.client, id: call.id });
          return { done: done.then(() => known.length) };
        }
      }
      clearing = box.name;
      let done: Promise<number>;
      try {
        done = box.clear();
      } finally {
        clearing = null;
      }
      const undo = changes.cleared();
      done.catch(undo);
      send({ box: box.name, cleared: true, client: call.client, id: call.id, run, seq: changes.seq });
      return { done };
    },
  };

  return {
    start(sender) {
      send = sender;
      // Not awaited: a box that cannot open now fails the first call that needs it, which tries again.
      for (const name of openAtStart) opened(name).catch(() => {});
    },
    changes: (op) => op.op === 'add' || op.op === 'delete' || op.op === 'clear',
    issue: (op, call) => dispatch(handlers, op, call),
  };
}
