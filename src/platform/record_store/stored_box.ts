import type { FileHandle, FileLock, FileSystem } from '../files/file_system';
import { RecordStoreError } from './errors';
import {
  type AdapterRegistry,
  checkFrames,
  decodeCheckedFrames,
  encodeDeleteFrame,
  encodeRecordFrame,
  FrameWriter,
  MAX_INT_KEY,
} from './frame_codec';
import type { Box, BoxEvent, BoxKey } from './types';

/** Compaction reads and writes through buffers of this size. */
export const COMPACTION_CHUNK = 1 << 20;

/**
 * A live key's record and where its frame lies in the box file. A record read at opening is kept
 * as its frame's bytes until it is first asked for.
 */
interface Entry<T> {
  /** The record; undefined while `source` is set. */
  value: T | undefined;
  /** The buffer read at opening that holds the undecoded frame at `sourceAt`; null once decoded. */
  source: Uint8Array | null;
  readonly sourceAt: number;
  /** Byte offset in the box file; -1 until the frame has been written. */
  offset: number;
  readonly length: number;
}

/** The entry of a record given by a caller, not yet written. */
const written = <T>(value: T, length: number): Entry<T> => ({
  value,
  source: null,
  sourceAt: 0,
  offset: -1,
  length,
});

/** One key's change within a batch, kept until the batch is on disk so it can be undone. */
interface Change<T> {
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
interface Batch<T> {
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

/** Where a box's files live. */
export interface BoxFiles {
  readonly box: string;
  readonly copy: string;
  readonly lock: string;
}

/** Hooks from the box back to the store that opened it. */
export interface BoxOwner {
  /** Called once, when the box starts closing; done settles when its files are closed. */
  closing(box: StoredBox<unknown>, done: Promise<void>): void;
}

const contributes = (change: Change<unknown>) => (change.counted && change.before !== null ? 1 : 0);

/**
 * An open box: every key in memory, each record decoded when first asked for (opening checks every
 * frame but builds no record), the file written behind a per-box queue. The key map
 * changes as soon as an operation is issued; the file follows in issue order, and a failed write is
 * undone in memory so that memory always matches what the file will hold.
 */
export class StoredBox<T> implements Box<T> {
  /** Number of holders; the last release closes the box. */
  holders = 0;

  readonly #fs: FileSystem;
  readonly #files: BoxFiles;
  readonly #registry: AdapterRegistry;
  readonly #owner: BoxOwner;
  readonly #lock: FileLock;
  #handle: FileHandle | null;

  readonly #entries = new Map<BoxKey, Entry<T>>();
  /** Integer keys ascending, then text keys in text order: the box's key order. */
  readonly #intKeys: number[] = [];
  readonly #textKeys: string[] = [];
  #valuesCache: T[] | null = null;

  /** Highest integer key given out or seen; -1 when none. */
  #counter = -1;
  /** Frames superseded or deleted since opening or the last compaction. */
  #deleted = 0;
  /** Where the next batch goes: the end of the last whole frame. */
  #writePos = 0;

  /** Batches whose file work has not finished yet, in issue order. */
  readonly #pending: Batch<T>[] = [];
  /** End of the queue of file work; every step waits for the ones before it. */
  #tail: Promise<unknown> = Promise.resolve();
  #compaction: Promise<void> | null = null;
  /** Set when the box file could not be reopened after a compaction: every later write fails. */
  #broken: Error | null = null;

  #state: 'open' | 'closing' | 'closed' = 'open';
  #closed: Promise<void> | null = null;
  readonly #listeners = new Set<(event: BoxEvent<T>) => void>();

  private constructor(
    readonly name: string,
    fs: FileSystem,
    files: BoxFiles,
    registry: AdapterRegistry,
    owner: BoxOwner,
    lock: FileLock,
    handle: FileHandle,
  ) {
    this.#fs = fs;
    this.#files = files;
    this.#registry = registry;
    this.#owner = owner;
    this.#lock = lock;
    this.#handle = handle;
  }

  /**
   * Opens a box: takes its lock, restores or cleans up after a cut-off compaction, reads the whole
   * file in one read and checks every frame, and cuts off a torn tail. Throws BoxFormatError (file left
   * unchanged) when a whole frame does not decode; on any failure the lock is given back.
   */
  static async open<T>(
    name: string,
    fs: FileSystem,
    directory: string,
    files: BoxFiles,
    registry: AdapterRegistry,
    owner: BoxOwner,
  ): Promise<StoredBox<T>> {
    await fs.makeDirectory(directory);
    // The lock comes first: the clean-up below must never touch files another process is using.
    const lock = await fs.lock(files.lock);
    let handle: FileHandle | null = null;
    try {
      if (await fs.exists(files.box)) {
        await fs.remove(files.copy);
      } else if (await fs.exists(files.copy)) {
        // A compaction finished its copy but was cut off before moving it into place.
        await fs.rename(files.copy, files.box);
        console.warn(`record store: restored ${files.box} from its complete compaction copy`);
      }
      handle = await fs.open(files.box);
      const size = await handle.size();
      const bytes = size > 0 ? await handle.read(0, size) : new Uint8Array(0);
      const box = new StoredBox<T>(name, fs, files, registry, owner, lock, handle);
      const { validLength } = checkFrames(
        bytes,
        files.box,
        registry,
        (key, _value, isDelete, offset, length) => box.#load(key, bytes, isDelete, offset, length),
      );
      if (validLength < bytes.length) {
        console.warn(
          `record store: ${files.box} has a damaged tail at offset ${validLength}; ` +
            `cut off ${bytes.length - validLength} bytes`,
        );
        await handle.truncate(validLength);
        await handle.flush();
      }
      box.#writePos = validLength;
      return box;
    } catch (error) {
      await handle?.close().catch(() => {});
      await lock.release().catch(() => {});
      throw error;
    }
  }

  get isOpen(): boolean {
    return this.#state === 'open';
  }

  get length(): number {
    return this.#entries.size;
  }

  keys(): BoxKey[] {
    return [...this.#intKeys, ...this.#textKeys];
  }

  values(): T[] {
    if (!this.#valuesCache) {
      const entries: Entry<T>[] = new Array(this.#entries.size);
      let i = 0;
      for (const key of this.#intKeys) entries[i++] = this.#entries.get(key)!;
      for (const key of this.#textKeys) entries[i++] = this.#entries.get(key)!;
      this.#decode(entries.filter((entry) => entry.source !== null));
      this.#valuesCache = entries.map((entry) => entry.value as T);
    }
    return this.#valuesCache.slice();
  }

  async add(value: T): Promise<number> {
    this.#assertOpen();
    const key = this.#counter + 1;
    if (key > MAX_INT_KEY) throw new RecordStoreError(`box ${this.name} has given out every integer key`);
    // Encoding first: a value that cannot be written changes nothing.
    const bytes = encodeRecordFrame(this.#registry, key, value);
    const counterBefore = this.#counter;
    this.#counter = key;
    const after = written(value, bytes.length);
    await this.#issue('add', [{ key, after, frameLength: bytes.length }], bytes, counterBefore);
    return key;
  }

  async addAll(values: readonly T[]): Promise<number[]> {
    this.#assertOpen();
    if (values.length === 0) return [];
    const first = this.#counter + 1;
    if (first + values.length - 1 > MAX_INT_KEY) {
      throw new RecordStoreError(
        `box ${this.name} has too few integer keys left for ${values.length} records`,
      );
    }
    // Every frame encoded first, into one buffer: a value that cannot be written changes nothing.
    const writer = new FrameWriter(this.#registry);
    const changes = values.map((value, i) => {
      const start = writer.size;
      writer.writeFrame(first + i, value, false);
      const frameLength = writer.size - start;
      return { key: first + i, after: written(value, frameLength), frameLength };
    });
    const bytes = writer.take();
    const counterBefore = this.#counter;
    this.#counter = first + values.length - 1;
    // One batch: one write and one flush, undone as a whole if the write fails.
    await this.#issue('add', changes, bytes, counterBefore);
    return changes.map((change) => change.key);
  }

  async deleteAt(index: number): Promise<void> {
    this.#assertOpen();
    const key = this.#keyAt(index);
    if (key === undefined) return;
    await this.delete(key);
  }

  /** Deletes the record under a key; a key that is not live changes nothing. */
  async delete(key: BoxKey): Promise<void> {
    this.#assertOpen();
    if (!this.#entries.has(key)) return;
    const bytes = encodeDeleteFrame(this.#registry, key);
    await this.#issue('delete', [{ key, after: null, frameLength: bytes.length }], bytes, this.#counter);
  }

  async readRecord(key: BoxKey): Promise<T | undefined> {
    this.#assertOpen();
    return this.get(key);
  }

  async readAll(): Promise<{ keys: BoxKey[]; values: T[] }> {
    this.#assertOpen();
    await this.#enqueue(async () => {});
    return { keys: this.keys(), values: this.values() };
  }

  /**
   * The box file's bytes once every write issued so far has reached it: the live records as frames
   * in the file's own encoding, possibly with superseded ones among them.
   */
  fileBytes(): Promise<Uint8Array> {
    this.#assertOpen();
    return this.#enqueue(async () => {
      if (this.#broken) throw this.#broken;
      return this.#writePos > 0 ? this.#handle!.read(0, this.#writePos) : new Uint8Array(0);
    });
  }

  async clear(): Promise<number> {
    this.#assertOpen();
    const batch: Batch<T> = {
      kind: 'clear',
      changes: [],
      bytes: null,
      counterBefore: this.#counter,
      counterAfter: -1,
      deletedBefore: this.#deleted,
    };
    for (const key of this.keys()) {
      batch.changes.push({
        key,
        before: this.#entries.get(key)!,
        after: null,
        counted: false,
        frameLength: 0,
      });
    }
    // The map empties at once, like every other write, so that adds issued behind the clear
    // are kept in memory and in the file alike.
    this.#counter = -1;
    this.#deleted = 0;
    // All at once: key by key would shift the sorted key list once per key.
    this.#entries.clear();
    this.#intKeys.length = 0;
    this.#textKeys.length = 0;
    this.#valuesCache = null;
    for (const change of batch.changes) this.#notify({ key: change.key, value: undefined, deleted: true });
    this.#pending.push(batch);
    await this.#enqueue(() => this.#runBatch(batch));
    return batch.changes.length;
  }

  listen(listener: (event: BoxEvent<T>) => void): () => void {
    if (this.#state !== 'open') return () => {};
    const own = (event: BoxEvent<T>) => listener(event);
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  }

  async release(): Promise<void> {
    if (this.#state !== 'open') return this.#closed ?? undefined;
    this.holders--;
    if (this.holders <= 0) await this.close();
  }

  close(): Promise<void> {
    if (this.#closed) return this.#closed;
    this.#state = 'closing';
    this.#listeners.clear();
    const done = this.#enqueue(async () => {
      try {
        await this.#handle?.close();
      } finally {
        this.#handle = null;
        await this.#lock.release();
        this.#state = 'closed';
      }
    });
    this.#closed = done;
    this.#owner.closing(this as StoredBox<unknown>, done);
    return done;
  }

  /** Gives out a key's record, for readers that know the key. */
  get(key: BoxKey): T | undefined {
    const entry = this.#entries.get(key);
    return entry && this.#valueOf(entry);
  }

  // --- loading -----------------------------------------------------------------------------------

  #valueOf(entry: Entry<T>): T {
    if (entry.source !== null) this.#decode([entry]);
    return entry.value as T;
  }

  /** Decodes records kept as frames since opening; they were checked then, so they decode. */
  #decode(entries: Entry<T>[]): void {
    if (entries.length === 0) return;
    const frames = entries.map((entry) => ({
      bytes: entry.source!,
      at: entry.sourceAt,
      length: entry.length,
    }));
    const values = decodeCheckedFrames(frames, this.#files.box, this.#registry);
    for (let i = 0; i < entries.length; i++) {
      const entry = entries[i]!;
      entry.value = values[i] as T;
      entry.source = null;
    }
  }

  #load(key: BoxKey, bytes: Uint8Array, isDelete: boolean, offset: number, length: number): void {
    const entries = this.#entries;
    if (isDelete) {
      if (entries.has(key)) {
        this.#deleted++;
        this.#setKey(key, null);
      }
      return;
    }
    const entry: Entry<T> = { value: undefined, source: bytes, sourceAt: offset, offset, length };
    if (entries.has(key)) {
      this.#deleted++;
      entries.set(key, entry);
      return;
    }
    entries.set(key, entry);
    if (typeof key === 'number') {
      insertSorted(this.#intKeys, key);
      if (key > this.#counter) this.#counter = key;
    } else {
      insertSorted(this.#textKeys, key);
    }
  }

  // --- writing -----------------------------------------------------------------------------------

  async #issue(
    kind: 'add' | 'delete',
    frames: { key: BoxKey; after: Entry<T> | null; frameLength: number }[],
    bytes: Uint8Array,
    counterBefore: number,
  ): Promise<void> {
    const batch: Batch<T> = {
      kind,
      changes: [],
      bytes,
      counterBefore,
      counterAfter: this.#counter,
      deletedBefore: this.#deleted,
    };
    for (const { key, after, frameLength } of frames) {
      const before = this.#entries.get(key) ?? null;
      const change: Change<T> = { key, before, after, counted: true, frameLength };
      this.#deleted += contributes(change);
      batch.changes.push(change);
      this.#apply(key, after);
    }
    this.#pending.push(batch);
    await this.#enqueue(() => this.#runBatch(batch));
    if (this.#needsCompaction()) await this.#compactSoon();
  }

  /**
   * The file work of one batch: one write (and a flush), or the truncation of a clear. Adds queued
   * right behind an add go along in the same write and flush, so saves issued together cost one.
   */
  async #runBatch(batch: Batch<T>): Promise<void> {
    if (batch.carried === 'written') return;
    if (batch.carried) throw batch.carried.error;
    const group = batch.kind === 'add' ? this.#addsFrom(batch) : [batch];
    try {
      if (this.#broken) throw this.#broken;
      const handle = this.#handle!;
      if (batch.bytes) {
        await handle.write(this.#writePos, group.length === 1 ? batch.bytes : joinBytes(group));
      } else {
        await handle.truncate(0);
      }
      // Resolving after the flush means a completed add survives the process being killed, and
      // on backends that honour it, a power cut too.
      await handle.flush();
    } catch (error) {
      // Newest first, so that each undo finds the key map as its batch left it.
      for (const member of [...group].reverse()) {
        this.#undo(member);
        if (member !== batch) member.carried = { error };
      }
      if (batch.bytes && !this.#broken) {
        // Bytes of a half-done write past the write position would read as a torn tail anyway.
        await this.#handle?.truncate(this.#writePos).catch(() => {});
      }
      throw error;
    }
    for (const member of group) {
      this.#removePending(member);
      if (member !== batch) member.carried = 'written';
      if (member.bytes) {
        let offset = this.#writePos;
        for (const change of member.changes) {
          if (change.after) change.after.offset = offset;
          offset += change.frameLength;
        }
        this.#writePos += member.bytes.length;
      } else {
        this.#writePos = 0;
      }
    }
  }

  /** The add batch and the adds queued right behind it, whose file work has not begun. */
  #addsFrom(batch: Batch<T>): Batch<T>[] {
    const group = [batch];
    for (let i = this.#pending.indexOf(batch) + 1; i < this.#pending.length; i++) {
      const next = this.#pending[i]!;
      if (next.kind !== 'add' || next.carried) break;
      group.push(next);
    }
    return group;
  }

  /** Takes back a batch whose file work failed, as if it had never been issued. */
  #undo(batch: Batch<T>): void {
    this.#removePending(batch);
    // A batch changes each key once, so the order is free: key order keeps the re-inserts cheap.
    for (const change of batch.changes) {
      this.#deleted = Math.max(0, this.#deleted - contributes(change));
      const later = this.#laterChange(change.key);
      if (later) {
        // A later batch changed the key again: its own undo must now lead back to our "before".
        this.#deleted -= contributes(later);
        later.before = change.before;
        this.#deleted += contributes(later);
      } else {
        this.#apply(change.key, change.before);
      }
    }
    if (batch.kind === 'clear') {
      this.#deleted += batch.deletedBefore;
      this.#counter =
        this.#counter === batch.counterAfter
          ? batch.counterBefore
          : Math.max(this.#counter, batch.counterBefore);
    } else if (batch.kind === 'add' && this.#counter === batch.counterAfter) {
      this.#counter = batch.counterBefore;
    }
  }

  #laterChange(key: BoxKey): Change<T> | undefined {
    for (const batch of this.#pending) {
      for (const change of batch.changes) if (change.key === key) return change;
    }
    return undefined;
  }

  #removePending(batch: Batch<T>): void {
    const at = this.#pending.indexOf(batch);
    if (at >= 0) this.#pending.splice(at, 1);
  }

  // --- compaction --------------------------------------------------------------------------------

  #needsCompaction(): boolean {
    // Where the copy can only be copied over the box file, a crash in the middle would tear the one
    // file that holds every record: such a box is never compacted and only grows by its deletions.
    if (this.#state !== 'open' || this.#fs.atomicRename === false) return false;
    const entries = this.#entries.size;
    const deleted = this.#deleted;
    return deleted > 60 && (entries === 0 || deleted / entries > 0.15);
  }

  #compactSoon(): Promise<void> {
    if (!this.#compaction) {
      const run = this.#enqueue(() => this.#compact()).catch((error: unknown) => {
        // The box file is untouched by a failed compaction; the box goes on working.
        console.error(`record store: compaction of ${this.#files.box} failed`, error);
      });
      this.#compaction = run.finally(() => {
        this.#compaction = null;
      });
    }
    return this.#compaction;
  }

  /**
   * Rewrites the box file with only the frames of live keys, copied byte for byte in file order,
   * then moves the copy over the box file. Runs in the queue, so no write is in flight.
   */
  async #compact(): Promise<void> {
    if (this.#state !== 'open' || this.#broken) return;
    // What the file holds for keys that queued batches will change is what it must keep: a
    // queued batch that fails is undone back to it.
    const onDisk = new Map<BoxKey, Entry<T> | null>();
    for (const batch of this.#pending) {
      for (const change of batch.changes) if (!onDisk.has(change.key)) onDisk.set(change.key, change.before);
    }
    const frames: Entry<T>[] = [];
    for (const [key, entry] of this.#entries) if (!onDisk.has(key)) frames.push(entry);
    for (const entry of onDisk.values()) if (entry) frames.push(entry);
    frames.sort((a, b) => a.offset - b.offset);
    if (frames.some((entry) => entry.offset < 0)) {
      throw new RecordStoreError(`${this.#files.box}: a live frame has no place in the file`);
    }

    const fs = this.#fs;
    const source = this.#handle!;
    const copy = await fs.open(this.#files.copy);
    let copied = 0;
    try {
      await copy.truncate(0);
      const out = new Uint8Array(COMPACTION_CHUNK * 2);
      let pending = 0;
      let window: Uint8Array = new Uint8Array(0);
      let windowStart = 0;
      for (const frame of frames) {
        let pos = frame.offset;
        let remaining = frame.length;
        while (remaining > 0) {
          if (pos < windowStart || pos >= windowStart + window.length) {
            window = await source.read(pos, COMPACTION_CHUNK);
            windowStart = pos;
            if (window.length === 0) {
              throw new RecordStoreError(
                `${this.#files.box} ends inside the frame at offset ${frame.offset}`,
              );
            }
          }
          const n = Math.min(remaining, windowStart + window.length - pos);
          out.set(window.subarray(pos - windowStart, pos - windowStart + n), pending);
          pending += n;
          pos += n;
          remaining -= n;
          if (pending >= COMPACTION_CHUNK) {
            await copy.write(copied, out.subarray(0, pending));
            copied += pending;
            pending = 0;
          }
        }
      }
      if (pending > 0) {
        await copy.write(copied, out.subarray(0, pending));
        copied += pending;
      }
      await copy.flush();
    } catch (error) {
      await copy.close().catch(() => {});
      await fs.remove(this.#files.copy).catch(() => {});
      throw error;
    }
    await copy.close();
    await source.close();
    this.#handle = null;
    try {
      await fs.rename(this.#files.copy, this.#files.box);
    } catch (error) {
      // The old box file is whole: take it up again and leave the offsets as they were.
      await this.#reopen();
      await fs.remove(this.#files.copy).catch(() => {});
      throw error;
    }
    let offset = 0;
    for (const frame of frames) {
      frame.offset = offset;
      offset += frame.length;
    }
    this.#writePos = offset;
    this.#deleted = 0;
    for (const batch of this.#pending)
      for (const change of batch.changes) this.#deleted += contributes(change);
    await this.#reopen();
  }

  async #reopen(): Promise<void> {
    try {
      this.#handle = await this.#fs.open(this.#files.box);
    } catch (error) {
      this.#broken = new RecordStoreError(`${this.#files.box} could not be reopened: ${String(error)}`);
      throw error;
    }
  }

  // --- key map -----------------------------------------------------------------------------------

  /** Sets or removes a key and tells the listeners. */
  #apply(key: BoxKey, entry: Entry<T> | null): void {
    this.#setKey(key, entry);
    this.#notify({ key, value: entry ? this.#valueOf(entry) : undefined, deleted: entry === null });
  }

  #setKey(key: BoxKey, entry: Entry<T> | null): void {
    this.#valuesCache = null;
    if (entry === null) {
      if (!this.#entries.delete(key)) return;
      const keys = typeof key === 'number' ? this.#intKeys : this.#textKeys;
      keys.splice(lowerBound(keys, key), 1);
      return;
    }
    const isNew = !this.#entries.has(key);
    this.#entries.set(key, entry);
    if (!isNew) return;
    if (typeof key === 'number') insertSorted(this.#intKeys, key);
    else insertSorted(this.#textKeys, key);
  }

  #keyAt(index: number): BoxKey | undefined {
    if (!Number.isInteger(index) || index < 0) return undefined;
    return index < this.#intKeys.length ? this.#intKeys[index] : this.#textKeys[index - this.#intKeys.length];
  }

  #notify(event: BoxEvent<T>): void {
    notifyListeners(this.#listeners, event);
  }

  #assertOpen(): void {
    if (this.#state !== 'open') throw new RecordStoreError(`box ${this.name} is closed`);
  }

  #enqueue<R>(task: () => Promise<R>): Promise<R> {
    const run = this.#tail.then(task);
    this.#tail = run.catch(() => {});
    return run;
  }
}

/** The frames of several batches as one buffer, in order. */
function joinBytes(batches: readonly { readonly bytes: Uint8Array | null }[]): Uint8Array {
  const out = new Uint8Array(batches.reduce((n, b) => n + (b.bytes?.length ?? 0), 0));
  let at = 0;
  for (const { bytes } of batches) {
    if (!bytes) continue;
    out.set(bytes, at);
    at += bytes.length;
  }
  return out;
}

/** The first position in a sorted list of keys whose key is not below the key. */
export function lowerBound<K extends number | string>(keys: K[], key: K): number {
  let lo = 0;
  let hi = keys.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (keys[mid]! < key) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Tells every listener of a box about one change. A faulty listener must not leave the map and the
 * file apart, nor keep the others from hearing: its error is reported as uncaught.
 */
export function notifyListeners<T>(
  listeners: ReadonlySet<(event: BoxEvent<T>) => void>,
  event: BoxEvent<T>,
): void {
  for (const listener of [...listeners]) {
    try {
      listener(event);
    } catch (error) {
      queueMicrotask(() => {
        throw error;
      });
    }
  }
}

/** Inserts a key into a sorted list of keys of its kind, keeping the order. */
export function insertSorted<K extends number | string>(keys: K[], key: K): void {
  const last = keys[keys.length - 1];
  if (last === undefined || last < key) keys.push(key);
  else keys.splice(lowerBound(keys, key), 0, key);
}
