import type { BoxKey } from './types';

/** The frame tag of a record no tag was read for (see StoredBox.frameTags). */
export const NO_TAG = -1;

/**
 * A live key's record and where its frame lies in the box file. A record read at opening is kept
 * as its frame's bytes until it is first asked for.
 */
export interface Entry<T> {
  /** The record; undefined while `source` is set. */
  value: T | undefined;
  /** The buffer read at opening that holds the undecoded frame at `sourceAt`; null once decoded. */
  source: Uint8Array | null;
  readonly sourceAt: number;
  /** Byte offset in the box file; -1 until the frame has been written. */
  offset: number;
  readonly length: number;
  /** What the store's frame tag read from the frame at opening; NO_TAG for a record given since. */
  readonly tag: number;
}

/** The entry of a record given by a caller, not yet written. */
export const written = <T>(value: T, length: number): Entry<T> => ({
  value,
  source: null,
  sourceAt: 0,
  offset: -1,
  length,
  tag: NO_TAG,
});

/** One key's change within a batch, kept until the batch is on disk so it can be undone. */
export interface Change<T> {
  readonly key: BoxKey;
  /** What the key held before; null when absent. Patched when an earlier batch is undone. */
  before: Entry<T> | null;
  /** What the key holds after; null for a removal. */
  readonly after: Entry<T> | null;
  /** Whether this change added to the deleted-entry count (a clear resets the count instead). */
  readonly counted: boolean;
  /** Bytes of its frame within the batch's buffer; 0 for a clear. */
  readonly frameLength: number;
}

/** Work issued to the key map at once and queued for the file. */
export interface Batch<T> {
  readonly kind: 'add' | 'delete' | 'clear';
  readonly changes: Change<T>[];
  /** The frames, one buffer; null for a clear, which truncates instead. */
  readonly bytes: Uint8Array | null;
  readonly counterBefore: number;
  readonly counterAfter: number;
  readonly deletedBefore: number;
  /** Set when an earlier batch's file work carried this one along: written, or failed with it. */
  carried?: { readonly error: unknown } | 'written';
}

/** A frame a write issues: the key, what it holds after, and its frame's size in the batch. */
export interface IssuedFrame<T> {
  readonly key: BoxKey;
  readonly after: Entry<T> | null;
  readonly frameLength: number;
}

/** The in-memory side of a box that batches change at once and an undo takes back. */
export interface KeyMap<T> {
  /** Highest integer key given out or seen; -1 when none. */
  counter: number;
  /** Frames superseded or deleted since opening or the last compaction. */
  deleted: number;
  get(key: BoxKey): Entry<T> | undefined;
  /** Sets or removes a key (and tells whoever listens). */
  apply(key: BoxKey, entry: Entry<T> | null): void;
}

/** Whether a change added one to the deleted-entry count. */
export const contributes = (change: Change<unknown>) => (change.counted && change.before !== null ? 1 : 0);

/**
 * The batches of one box whose file work has not finished, in issue order, and the queue that runs
 * their file work one after the other. The key map changes when a batch is issued; a batch whose
 * file work fails is undone, so that memory always matches what the file will hold.
 */
export class WriteQueue<T> {
  /** Batches whose file work has not finished yet, in issue order. */
  readonly pending: Batch<T>[] = [];
  /** End of the queue of file work; every step waits for the ones before it. */
  #tail: Promise<unknown> = Promise.resolve();

  /** Changes the key map for an add or a delete and queues the batch; its file work is not begun. */
  issue(
    map: KeyMap<T>,
    kind: 'add' | 'delete',
    frames: readonly IssuedFrame<T>[],
    bytes: Uint8Array,
    counterBefore: number,
  ): Batch<T> {
    const batch: Batch<T> = {
      kind,
      changes: [],
      bytes,
      counterBefore,
      counterAfter: map.counter,
      deletedBefore: map.deleted,
    };
    for (const { key, after, frameLength } of frames) {
      const before = map.get(key) ?? null;
      const change: Change<T> = { key, before, after, counted: true, frameLength };
      map.deleted += contributes(change);
      batch.changes.push(change);
      map.apply(key, after);
    }
    this.pending.push(batch);
    return batch;
  }

  /** Runs a task after every task queued before it, whether those failed or not. */
  enqueue<R>(task: () => Promise<R>): Promise<R> {
    const run = this.#tail.then(task);
    this.#tail = run.catch(() => {});
    return run;
  }

  /** The add batch and the adds queued right behind it, whose file work has not begun. */
  addsFrom(batch: Batch<T>): Batch<T>[] {
    const group = [batch];
    for (let i = this.pending.indexOf(batch) + 1; i < this.pending.length; i++) {
      const next = this.pending[i]!;
      if (next.kind !== 'add' || next.carried) break;
      group.push(next);
    }
    return group;
  }

  /** Takes back a batch whose file work failed, as if it had never been issued. */
  undo(batch: Batch<T>, map: KeyMap<T>): void {
    this.remove(batch);
    // A batch changes each key once, so the order is free: key order keeps the re-inserts cheap.
    for (const change of batch.changes) {
      map.deleted = Math.max(0, map.deleted - contributes(change));
      const later = this.#laterChange(change.key);
      if (later) {
        // A later batch changed the key again: its own undo must now lead back to our "before".
        map.deleted -= contributes(later);
        later.before = change.before;
        map.deleted += contributes(later);
      } else if ((map.get(change.key) ?? null) !== change.before) {
        // An earlier undo may have left the key as this change found it (a delete of a record
        // whose add failed): then there is nothing to take back, nor to tell again.
        map.apply(change.key, change.before);
      }
    }
    if (batch.kind === 'clear') {
      map.deleted += batch.deletedBefore;
      map.counter =
        map.counter === batch.counterAfter ? batch.counterBefore : Math.max(map.counter, batch.counterBefore);
    } else if (batch.kind === 'add' && map.counter === batch.counterAfter) {
      map.counter = batch.counterBefore;
    }
  }

  remove(batch: Batch<T>): void {
    const at = this.pending.indexOf(batch);
    if (at >= 0) this.pending.splice(at, 1);
  }

  /**
   * What the file holds for each key that queued batches will change: a queued batch that fails
   * is undone back to it.
   */
  onDisk(): Map<BoxKey, Entry<T> | null> {
    const onDisk = new Map<BoxKey, Entry<T> | null>();
    for (const batch of this.pending) {
      for (const change of batch.changes) if (!onDisk.has(change.key)) onDisk.set(change.key, change.before);
    }
    return onDisk;
  }

  /** The deleted-entry count the queued batches will have added once written. */
  queuedDeletions(): number {
    let deleted = 0;
    for (const batch of this.pending) for (const change of batch.changes) deleted += contributes(change);
    return deleted;
  }

  #laterChange(key: BoxKey): Change<T> | undefined {
    for (const batch of this.pending) {
      for (const change of batch.changes) if (change.key === key) return change;
    }
    return undefined;
  }
}

/** The frames of several batches as one buffer, in order. */
export function joinBytes(batches: readonly { readonly bytes: Uint8Array | null }[]): Uint8Array {
  const out = new Uint8Array(batches.reduce((n, b) => n + (b.bytes?.length ?? 0), 0));
  let at = 0;
  for (const { bytes } of batches) {
    if (!bytes) continue;
    out.set(bytes, at);
    at += bytes.length;
  }
  return out;
}
