import type { FileHandle, FileLock, FileSystem } from '../files/file_system';
import { RecordStoreError } from '../stores/errors';
import { notifyListeners } from './box_events';
import { type BoxFiles, openBoxFile } from './box_opening';
import { copyFrames, framesToKeep, needsCompaction, placeFrames } from './compaction';
import {
  type AdapterRegistry,
  checkFramePiece,
  decodeCheckedFrames,
  encodeDeleteFrame,
  encodeRecordFrame,
  FrameWriter,
} from './frame_codec';
import { MAX_INT_KEY } from './frame_layout';
import { KeyIndex } from './key_index';
import type { Box, BoxEvent, BoxKey } from './types';
import {
  type Batch,
  type Entry,
  type IssuedFrame,
  joinBytes,
  type KeyMap,
  NO_TAG,
  WriteQueue,
  written,
} from './write_queue';

export type { BoxFiles } from './box_opening';
export { NO_TAG } from './write_queue';

/**
 * A small integer (0 to 2^30 - 1) read from a record's frame (its bytes at `at`, `length` long) as
 * the box is opened, while those bytes are at hand: what a listing of every record needs of each,
 * so that it need not walk the frames again. NO_TAG where it has nothing to say.
 */
export type FrameTag = (bytes: Uint8Array, at: number, length: number) => number;

/** Hooks from the box back to the store that opened it. */
export interface BoxOwner {
  /** Called once, when the box starts closing; done settles when its files are closed. */
  closing(box: StoredBox<unknown>, done: Promise<void>): void;
}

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
  readonly #frameTag: FrameTag | undefined;
  readonly #lock: FileLock;
  #handle: FileHandle | null;

  readonly #index = new KeyIndex<Entry<T>>();
  #valuesCache: T[] | null = null;
  /** The key map as the write queue changes and undoes it. */
  readonly #map: KeyMap<T> = {
    counter: -1,
    deleted: 0,
    get: (key) => this.#index.get(key),
    apply: (key, entry) => this.#apply(key, entry),
  };
  /** Where the next batch goes: the end of the last whole frame. */
  #writePos = 0;

  readonly #queue = new WriteQueue<T>();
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
    frameTag: FrameTag | undefined,
  ) {
    this.#fs = fs;
    this.#files = files;
    this.#registry = registry;
    this.#owner = owner;
    this.#frameTag = frameTag;
    this.#lock = lock;
    this.#handle = handle;
  }

  /**
   * Opens a box: takes its lock, restores or cleans up after a cut-off compaction, reads the file
   * in large pieces and checks every frame, and cuts off a torn tail. Throws BoxFormatError (file left
   * unchanged) when a whole frame does not decode; on any failure the lock is given back.
   */
  static open<T>(
    name: string,
    fs: FileSystem,
    directory: string,
    files: BoxFiles,
    registry: AdapterRegistry,
    owner: BoxOwner,
    frameTag?: FrameTag,
  ): Promise<StoredBox<T>> {
    return openBoxFile(fs, directory, files, ({ lock, handle }) => {
      const box = new StoredBox<T>(name, fs, files, registry, owner, lock, handle, frameTag);
      return {
        take: (piece, base, fileEnd) =>
          checkFramePiece(
            piece,
            base,
            fileEnd,
            files.box,
            registry,
            (key, _value, isDelete, at, length) => box.#load(key, piece, at, isDelete, base + at, length),
            fs.crc32Over,
          ),
        finish: (validLength) => {
          box.#writePos = validLength;
          return box;
        },
      };
    });
  }

  get isOpen(): boolean {
    return this.#state === 'open';
  }

  get length(): number {
    return this.#index.size;
  }

  keys(): BoxKey[] {
    return this.#index.keys();
  }

  values(): T[] {
    if (!this.#valuesCache) {
      const entries = this.#index.ordered();
      this.#decode(entries.filter((entry) => entry.source !== null));
      this.#valuesCache = entries.map((entry) => entry.value as T);
    }
    return this.#valuesCache.slice();
  }

  async add(value: T): Promise<number> {
    this.#assertOpen();
    const key = this.#map.counter + 1;
    if (key > MAX_INT_KEY) throw new RecordStoreError(`box ${this.name} has given out every integer key`);
    // Encoding first: a value that cannot be written changes nothing.
    const bytes = encodeRecordFrame(this.#registry, key, value);
    const counterBefore = this.#map.counter;
    this.#map.counter = key;
    const after = written(value, bytes.length);
    await this.#issue('add', [{ key, after, frameLength: bytes.length }], bytes, counterBefore);
    return key;
  }

  async addAll(values: readonly T[]): Promise<number[]> {
    this.#assertOpen();
    if (values.length === 0) return [];
    const first = this.#map.counter + 1;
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
    const counterBefore = this.#map.counter;
    this.#map.counter = first + values.length - 1;
    // One batch: one write and one flush, undone as a whole if the write fails.
    await this.#issue('add', changes, bytes, counterBefore);
    return changes.map((change) => change.key);
  }

  async deleteAt(index: number): Promise<void> {
    this.#assertOpen();
    const key = this.#index.keyAt(index);
    if (key === undefined) return;
    await this.delete(key);
  }

  /** Deletes the record under a key; a key that is not live changes nothing. */
  delete(key: BoxKey): Promise<void> {
    return this.deleteKeys([key]);
  }

  /** Deletes the records under these keys as one write; keys that are not live are passed over. */
  async deleteKeys(keys: readonly BoxKey[]): Promise<void> {
    this.#assertOpen();
    const live = [...new Set(keys)].filter((key) => this.#index.has(key));
    if (live.length === 0) return;
    const frames = live.map((key) => encodeDeleteFrame(this.#registry, key));
    const changes = live.map((key, i) => ({ key, after: null, frameLength: frames[i]!.length }));
    await this.#issue('delete', changes, joinBytes(frames.map((bytes) => ({ bytes }))), this.#map.counter);
  }

  async readRecord(key: BoxKey): Promise<T | undefined> {
    this.#assertOpen();
    return this.get(key);
  }

  async readAll(): Promise<{ keys: BoxKey[]; values: T[] }> {
    this.#assertOpen();
    await this.#queue.enqueue(async () => {});
    return { keys: this.keys(), values: this.values() };
  }

  /**
   * The box file's bytes once every write issued so far has reached it: the live records as frames
   * in the file's own encoding, possibly with superseded ones among them.
   */
  fileBytes(): Promise<Uint8Array> {
    this.#assertOpen();
    return this.#queue.enqueue(async () => {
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
      counterBefore: this.#map.counter,
      counterAfter: -1,
      deletedBefore: this.#map.deleted,
    };
    for (const key of this.keys()) {
      batch.changes.push({
        key,
        before: this.#index.get(key)!,
        after: null,
        counted: false,
        frameLength: 0,
      });
    }
    // The map empties at once, like every other write, so that adds issued behind the clear
    // are kept in memory and in the file alike.
    this.#map.counter = -1;
    this.#map.deleted = 0;
    this.#index.clear();
    this.#valuesCache = null;
    for (const change of batch.changes) this.#notify({ key: change.key, value: undefined, deleted: true });
    this.#queue.pending.push(batch);
    await this.#queue.enqueue(() => this.#runBatch(batch));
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
    const done = this.#queue.enqueue(async () => {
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
    const entry = this.#index.get(key);
    return entry && this.#valueOf(entry);
  }

  /**
   * A live key's frame as read at opening, while its record is still undecoded: a reader that needs
   * a few of its bytes (a list's date and question) can take them without decoding the record.
   * Undefined for a key that is not live or whose record has been decoded (then `get` has it).
   */
  undecodedFrame(key: BoxKey): Uint8Array | undefined {
    const entry = this.#index.get(key);
    if (!entry || entry.source === null) return undefined;
    return entry.source.subarray(entry.sourceAt, entry.sourceAt + entry.length);
  }

  /**
   * The frame tag of each live key's record, in key order (as `keys` gives them): read at opening,
   * so a listing of every record starts from these instead of from the frames. NO_TAG for a
   * record given since, and for every record when the store reads no tags.
   */
  frameTags(): Int32Array {
    const tags = new Int32Array(this.#index.size);
    let i = 0;
    for (const entry of this.#index.ordered()) tags[i++] = entry.tag;
    return tags;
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

  #load(
    key: BoxKey,
    source: Uint8Array,
    sourceAt: number,
    isDelete: boolean,
    offset: number,
    length: number,
  ): void {
    const index = this.#index;
    if (isDelete) {
      if (index.has(key)) {
        this.#map.deleted++;
        this.#setKey(key, null);
      }
      return;
    }
    // An integer in every entry: a field that mixed in other numbers would box each one.
    const tag = this.#frameTag ? this.#frameTag(source, sourceAt, length) | 0 : NO_TAG;
    const entry: Entry<T> = { value: undefined, source, sourceAt, offset, length, tag };
    if (!index.set(key, entry)) this.#map.deleted++;
    else if (typeof key === 'number' && key > this.#map.counter) this.#map.counter = key;
  }

  // --- writing -----------------------------------------------------------------------------------

  async #issue(
    kind: 'add' | 'delete',
    frames: IssuedFrame<T>[],
    bytes: Uint8Array,
    counterBefore: number,
  ): Promise<void> {
    const batch = this.#queue.issue(this.#map, kind, frames, bytes, counterBefore);
    await this.#queue.enqueue(() => this.#runBatch(batch));
    if (this.#needsCompaction()) await this.#compactSoon();
  }

  /**
   * The file work of one batch: one write (and a flush), or the truncation of a clear. Adds queued
   * right behind an add go along in the same write and flush, so saves issued together cost one.
   */
  async #runBatch(batch: Batch<T>): Promise<void> {
    if (batch.carried === 'written') return;
    if (batch.carried) throw batch.carried.error;
    const group = batch.kind === 'add' ? this.#queue.addsFrom(batch) : [batch];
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
        this.#queue.undo(member, this.#map);
        if (member !== batch) member.carried = { error };
      }
      if (batch.bytes && !this.#broken) {
        // Bytes of a half-done write past the write position would read as a torn tail anyway.
        await this.#handle?.truncate(this.#writePos).catch(() => {});
      }
      throw error;
    }
    for (const member of group) {
      this.#queue.remove(member);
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

  // --- compaction --------------------------------------------------------------------------------

  #needsCompaction(): boolean {
    // Where the copy can only be copied over the box file, a crash in the middle would tear the one
    // file that holds every record: such a box is never compacted and only grows by its deletions.
    if (this.#state !== 'open' || this.#fs.atomicRename === false) return false;
    return needsCompaction(this.#index.size, this.#map.deleted);
  }

  #compactSoon(): Promise<void> {
    if (!this.#compaction) {
      const run = this.#queue
        .enqueue(() => this.#compact())
        .catch((error: unknown) => {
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
    const frames = framesToKeep(this.#index.entries(), this.#queue.onDisk(), this.#files.box);
    const fs = this.#fs;
    const source = this.#handle!;
    const copy = await fs.open(this.#files.copy);
    try {
      await copyFrames(source, copy, frames, this.#files.box);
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
    this.#writePos = placeFrames(frames);
    this.#map.deleted = this.#queue.queuedDeletions();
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
    if (entry === null) this.#index.delete(key);
    else this.#index.set(key, entry);
  }

  #notify(event: BoxEvent<T>): void {
    notifyListeners(this.#listeners, event);
  }

  #assertOpen(): void {
    if (this.#state !== 'open') throw new RecordStoreError(`box ${this.name} is closed`);
  }
}
