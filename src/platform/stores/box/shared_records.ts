/**
 * The page's record store: boxes held by this page, served by whichever tab's worker owns the files.
 * A box's records reach the page as frames in the box file's own encoding, decoded with the page's
 * adapters, and every change made in any tab arrives as an event, in the owner's order.
 */

import { nextTask } from '../../next_task';
import { notifyListeners } from '../../record_store/box_events';
import { type AdapterRegistry, encodeRecordFrame, parseFrames } from '../../record_store/frame_codec';
import { getUint32 } from '../../record_store/frame_layout';
import { KeyIndex } from '../../record_store/key_index';
import type { Box, BoxEvent, BoxKey, OpenBoxOptions, TypeAdapter } from '../../record_store/types';
import { RecordStoreError } from '../errors';
import type { DaySnapshot, ListChange, ListedBox, ListedRecords } from '../listed_box';
import type { OwnerLink } from '../owner_link';
import {
  type BoxPoint,
  joinFrames,
  type OpOf,
  type RecordsCalls,
  type RecordsEvent,
  type ReplyOf,
} from '../wire';

/**
 * One change of a box as frames describe it. A record carries the checksum of the frame it came in:
 * two records under one key are told apart by it without comparing them.
 */
type Change = { key: BoxKey; value: unknown; deleted: boolean; mark: number } | { cleared: true };

/** The changes that frames stand for, in order. */
function changesOf(bytes: Uint8Array, registry: AdapterRegistry, file: string): Change[] {
  const changes: Change[] = [];
  parseFrames(bytes, file, registry, (key, value, deleted, offset, length) => {
    // Texts are filled in once the parse returns; the change keeps the value object itself.
    changes.push({ key, value, deleted, mark: getUint32(bytes, offset + length - 4) });
  });
  return changes;
}

/** A record as this page holds it, and the checksum of the frame it came in. */
interface Held<T> {
  readonly value: T;
  readonly mark: number;
}

/** Live keys in the box's key order, kept as the owner keeps its own, and their records. */
class Contents<T> {
  readonly #index = new KeyIndex<Held<T>>();
  #values: T[] | null = null;

  get size(): number {
    return this.#index.size;
  }

  get(key: BoxKey): T | undefined {
    return this.#index.get(key)?.value;
  }

  /** The checksum of the frame the key's record came in; undefined for a key not held. */
  markOf(key: BoxKey): number | undefined {
    return this.#index.get(key)?.mark;
  }

  /** Applies one change; true when it changed anything. */
  apply(change: Change): boolean {
    if ('cleared' in change) {
      if (this.#index.size === 0) return false;
      this.#index.clear();
    } else if (change.deleted) {
      if (!this.#index.has(change.key)) return false;
      this.#index.delete(change.key);
    } else {
      this.#index.set(change.key, { value: change.value as T, mark: change.mark });
    }
    this.#values = null;
    return true;
  }

  keys(): BoxKey[] {
    return this.#index.keys();
  }

  values(): T[] {
    this.#values ??= this.#index.ordered().map((held) => held.value);
    return this.#values.slice();
  }

  keyAt(index: number): BoxKey | undefined {
    return this.#index.keyAt(index);
  }
}

/** This page's view of one box: its holders here, and its records when a holder asked for them. */
class SharedBox<T> implements ListedBox<T> {
  holders = 0;
  #state: 'open' | 'closed' = 'open';
  #contents: Contents<T> | null = null;
  /** Changes heard while the records are on their way, applied again over them. */
  #heardSince: Change[] | null = null;
  /** The read of the records under way, if one is. */
  #reading: Promise<void> | null = null;
  /** Owners that have come since this view was made: a read one of them overtook is read again. */
  #owners = 0;
  /** The last change of the box this page has heard of: what its deletes are aimed by. */
  #seen: BoxPoint | null = null;
  /** Deletes not answered yet, by call id: their keys. */
  readonly #deleting = new Map<number, BoxKey>();
  /** "Remove all" calls not answered yet: each is sent again as it stands now. */
  readonly #clearing = new Set<OpOf<RecordsCalls, 'clear'>>();
  readonly #listeners = new Set<(event: BoxEvent<T>) => void>();
  readonly #changeListeners = new Set<(changes: readonly ListChange<T>[]) => void>();
  /**
   * A day listing asked for along with the opening, for the first listDays of as many rows.
   * Dropped once a change is heard after its reply came: a list that takes it then would miss it.
   */
  #firstListing: {
    rows: number;
    end: boolean;
    reply: Promise<ReplyOf<RecordsCalls, 'days'>>;
    came: boolean;
  } | null = null;

  constructor(
    readonly name: string,
    private readonly records: SharedRecords,
  ) {}

  get isOpen(): boolean {
    return this.#state === 'open';
  }

  get length(): number {
    return this.#loaded().size;
  }

  keys(): BoxKey[] {
    return this.#loaded().keys();
  }

  values(): T[] {
    return this.#loaded().values();
  }

  /** A key's record as listed (a summary: a dialogue's question without its answer). */
  get(key: BoxKey): T | undefined {
    return this.#loaded().get(key);
  }

  async readRecord(key: BoxKey): Promise<T | undefined> {
    this.#assertOpen();
    const bytes = await this.records.call({ op: 'get', box: this.name, key });
    const [change] = changesOf(new Uint8Array(bytes), this.records.registry, this.name);
    return change && !('cleared' in change) && !change.deleted ? (change.value as T) : undefined;
  }

  async add(value: T): Promise<number> {
    const [key] = await this.addAll([value]);
    return key!;
  }

  async addAll(values: readonly T[]): Promise<number[]> {
    this.#assertOpen();
    if (values.length === 0) return [];
    // Encoded here: a value that cannot be written fails before anything is sent. The keys are
    // the owner's to give; the frames carry their place in the call instead.
    const frames = joinFrames(values.map((value, i) => encodeRecordFrame(this.records.registry, i, value)));
    return this.records.call({ op: 'add', box: this.name, frames: frames.buffer as ArrayBuffer });
  }

  async deleteAt(index: number): Promise<void> {
    this.#assertOpen();
    const key = this.#loaded().keyAt(index);
    if (key === undefined) return;
    await this.delete(key);
  }

  /**
   * Deletes the record under a key, in whichever tab it was saved: the record this page knows
   * there. One given that key since, after a "Remove all" in another tab, say, is left alone.
   */
  async delete(key: BoxKey): Promise<void> {
    this.#assertOpen();
    const op: OpOf<RecordsCalls, 'delete'> = { op: 'delete', box: this.name, key };
    if (this.#seen) op.seen = { ...this.#seen };
    const id = this.records.nextCallId;
    this.#deleting.set(id, key);
    try {
      await this.records.call(op);
    } finally {
      this.#deleting.delete(id);
    }
  }

  /** Takes in where the owner says the box's changes stand (an owner of an older app says nothing). */
  stand(point: Partial<BoxPoint> | undefined): void {
    if (typeof point?.run !== 'string' || typeof point.seq !== 'number') return;
    const seen = this.#seen;
    if (!seen || seen.run !== point.run || seen.seq < point.seq)
      this.#seen = { run: point.run, seq: point.seq };
  }

  /**
   * Removes every record. Should its owner go before carrying it out, the next one removes only
   * the records this page knew of: what other tabs save meanwhile stays.
   */
  async clear(): Promise<number> {
    this.#assertOpen();
    const op: OpOf<RecordsCalls, 'clear'> = { op: 'clear', box: this.name };
    if (this.#seen) op.seen = { ...this.#seen };
    this.#clearing.add(op);
    try {
      return await this.records.call(op);
    } finally {
      this.#clearing.delete(op);
    }
  }

  async readAll(): Promise<{ keys: BoxKey[]; values: T[] }> {
    this.#assertOpen();
    const bytes = await this.records.call({ op: 'read', box: this.name });
    if (Array.isArray(bytes))
      throw new RecordStoreError(`box ${this.name}: the owner answered a read in pieces`);
    const contents = new Contents<T>();
    for (const change of changesOf(new Uint8Array(bytes), this.records.registry, this.name)) {
      contents.apply(change);
    }
    return { keys: contents.keys(), values: contents.values() };
  }

  /** Asks for the day listing now, without waiting for the opening's reply: one round trip fewer. */
  askFirstListing(rows: number, end = false): void {
    if (this.#firstListing) return;
    const reply = this.records.call({ op: 'days', box: this.name, rows, end });
    const asked = { rows, end, reply, came: false };
    this.#firstListing = asked;
    reply.then(
      () => {
        asked.came = true;
      },
      // Fails as the opening does, or is asked again by the listDays that would take it.
      () => {
        if (this.#firstListing === asked) this.#firstListing = null;
      },
    );
  }

  async listDays(rows: number, end = false): Promise<DaySnapshot<T>> {
    this.#assertOpen();
    const first = this.#firstListing;
    this.#firstListing = null;
    const ask = () => this.records.call({ op: 'days', box: this.name, rows, end });
    const reply = first?.rows === rows && first.end === end ? await first.reply.catch(ask) : await ask();
    return this.#snapshot(reply);
  }

  async search(query: string, rows: number, end = false): Promise<DaySnapshot<T>> {
    this.#assertOpen();
    return this.#snapshot(await this.records.call({ op: 'search', box: this.name, query, rows, end }));
  }

  #snapshot(reply: ReplyOf<RecordsCalls, 'days'>): DaySnapshot<T> {
    const groups: { day: string; keys: BoxKey[] | Float64Array }[] = new Array(reply.days.length);
    const keys = reply.keys;
    let at = 0;
    for (let g = 0; g < reply.days.length; g++) {
      const count = reply.counts[g]!;
      // Views of the one buffer that came: a long history is not copied key by key.
      const own = keys instanceof Float64Array ? keys.subarray(at, at + count) : keys.slice(at, at + count);
      groups[g] = { day: reply.days[g]!, keys: own };
      at += count;
    }
    return { groups, rows: this.#summaries(reply.rows), skipped: reply.skipped };
  }

  async readRows(keys: readonly BoxKey[]): Promise<Map<BoxKey, T>> {
    this.#assertOpen();
    if (keys.length === 0) return new Map();
    return this.#summaries(await this.records.call({ op: 'rows', box: this.name, keys: [...keys] }));
  }

  #summaries(bytes: ArrayBuffer): Map<BoxKey, T> {
    const rows = new Map<BoxKey, T>();
    for (const change of changesOf(new Uint8Array(bytes), this.records.registry, this.name)) {
      if (!('cleared' in change) && !change.deleted) rows.set(change.key, change.value as T);
    }
    return rows;
  }

  listenChanges(listener: (changes: readonly ListChange<T>[]) => void): () => void {
    if (this.#state !== 'open') return () => {};
    const own = (changes: readonly ListChange<T>[]) => listener(changes);
    this.#changeListeners.add(own);
    return () => this.#changeListeners.delete(own);
  }

  #tellChanges(changes: readonly ListChange<T>[]): void {
    for (const listener of [...this.#changeListeners]) {
      try {
        listener(changes);
      } catch (error) {
        console.error(`a listener of box ${this.name} failed`, error);
      }
    }
  }

  listen(listener: (event: BoxEvent<T>) => void): () => void {
    if (this.#state !== 'open') return () => {};
    const own = (event: BoxEvent<T>) => listener(event);
    this.#listeners.add(own);
    return () => this.#listeners.delete(own);
  }

  async release(): Promise<void> {
    if (this.#state !== 'open') return;
    this.holders--;
    if (this.holders <= 0) await this.close();
  }

  async close(): Promise<void> {
    if (this.#state !== 'open') return;
    this.#state = 'closed';
    this.#firstListing = null;
    this.#listeners.clear();
    this.#changeListeners.clear();
    this.records.forget(this);
  }

  /** Fetches the records if no holder has yet; a new owner's records replace them. */
  load(): Promise<void> {
    if (this.#contents) return Promise.resolve();
    return this.#readSettled();
  }

  /** Reads the records again, after a change of owner, telling the listeners what differs. */
  async reload(): Promise<void> {
    if (this.#state !== 'open') return;
    this.#owners++;
    this.#firstListing = null;
    // What the last owner told may not all have reached the file: a list reads the new owner's.
    if (this.#changeListeners.size > 0) this.#tellChanges([{ reset: true }]);
    if (!this.#contents && !this.#reading) return;
    await this.#readSettled();
  }

  /** Reads the records until no new owner has come during a read: its records may be gone. */
  #readSettled(): Promise<void> {
    this.#reading ??= (async () => {
      let owners: number;
      do {
        owners = this.#owners;
        await this.#read();
      } while (owners !== this.#owners && this.#state === 'open');
    })().finally(() => {
      this.#reading = null;
    });
    return this.#reading;
  }

  /** Applies an owner's event. */
  heard(event: RecordsEvent): void {
    const changes: Change[] =
      'cleared' in event
        ? [{ cleared: true }]
        : changesOf(new Uint8Array(event.frames), this.records.registry, this.name);
    this.stand(event);
    if (this.#firstListing?.came) this.#firstListing = null;
    this.#overtake(changes);
    // A record heard of after the tap on "Remove all" is not one it was meant to remove.
    if (this.#clearing.size > 0) {
      const given = changes.flatMap((change) => ('cleared' in change || change.deleted ? [] : [change.key]));
      for (const op of this.#clearing) if (given.length > 0) op.keep = [...(op.keep ?? []), ...given];
    }
    this.#heardSince?.push(...changes);
    if (this.#changeListeners.size > 0 && changes.length > 0) {
      this.#tellChanges(
        changes.map((change) =>
          'cleared' in change
            ? { cleared: true as const }
            : { key: change.key, value: change.value as T | undefined, deleted: change.deleted },
        ),
      );
    }
    const contents = this.#contents;
    if (!contents) return;
    for (const change of changes) {
      if ('cleared' in change) {
        const keys = contents.keys();
        contents.apply(change);
        for (const key of keys) this.#notify({ key, value: undefined, deleted: true });
      } else if (contents.apply(change)) {
        this.#notify({ key: change.key, value: change.value as T | undefined, deleted: change.deleted });
      }
    }
  }

  /**
   * A delete still unanswered whose key has been emptied or given a record since it was sent: if
   * its owner goes now, the next one must not get it, as it would delete the record there now.
   */
  #overtake(changes: readonly Change[]): void {
    for (const [id, key] of this.#deleting) {
      if (!changes.some((change) => 'cleared' in change || (!change.deleted && change.key === key))) continue;
      this.records.carriedOut(
        id,
        new RecordStoreError(
          `the delete of key ${key} in box ${this.name} was not answered before its owner went, and the key has held another record since; what the file holds is listed again`,
        ),
      );
    }
  }

  async #read(): Promise<void> {
    const heard: Change[] = [];
    this.#heardSince = heard;
    try {
      // What a list shows of each record; readRecord gives a whole one.
      const pieces = await this.records.call({ op: 'read', box: this.name, summary: true });
      if (!Array.isArray(pieces))
        throw new RecordStoreError(`box ${this.name}: the owner answered a list read whole`);
      const fresh = new Contents<T>();
      for (let i = 0; i < pieces.length; i++) {
        // One piece per task: a long history never holds the page's thread for long.
        if (i > 0) await nextTask();
        for (const change of changesOf(pieces[i]!, this.records.registry, this.name)) fresh.apply(change);
      }
      for (const change of heard) fresh.apply(change);
      const before = this.#contents;
      this.#contents = fresh;
      if (before) this.#notifyDifferences(before, fresh);
    } finally {
      if (this.#heardSince === heard) this.#heardSince = null;
    }
  }

  #notifyDifferences(before: Contents<T>, after: Contents<T>): void {
    for (const key of before.keys()) {
      if (after.markOf(key) === undefined) this.#notify({ key, value: undefined, deleted: true });
    }
    // A key held before in another frame holds another record, or this one as the owner lists it
    // after an event gave it whole: either way, what the key holds now is told.
    for (const key of after.keys()) {
      if (before.markOf(key) !== after.markOf(key))
        this.#notify({ key, value: after.get(key), deleted: false });
    }
  }

  #loaded(): Contents<T> {
    if (!this.#contents) {
      throw new RecordStoreError(`box ${this.name} was opened without its records`);
    }
    return this.#contents;
  }

  #notify(event: BoxEvent<T>): void {
    notifyListeners(this.#listeners, event);
  }

  #assertOpen(): void {
    if (this.#state !== 'open') throw new RecordStoreError(`box ${this.name} is closed`);
  }
}

/**
 * The boxes as this page holds them. A box is open here at most once: every openBox of a name shares
 * it and counts as one holder, and the last release closes it here (its owner keeps the file open).
 */
export class SharedRecords implements ListedRecords {
  readonly registry: AdapterRegistry;
  readonly #open = new Map<string, SharedBox<unknown>>();

  constructor(
    private readonly link: OwnerLink<RecordsCalls, RecordsEvent>,
    registry: AdapterRegistry,
  ) {
    this.registry = registry;
    link.connect({
      onEvent: (event) => {
        // A "Remove all" sent again after its owner went could remove what other tabs saved since.
        if (event.client === link.client && event.id !== undefined) {
          link.carriedOut(
            event.id,
            new RecordStoreError(
              `box ${event.box} was being emptied when its owner went; what the file holds is listed again`,
            ),
          );
        }
        this.#open.get(event.box)?.heard(event);
      },
      onNewOwner: () => {
        for (const box of this.#open.values()) {
          box
            .reload()
            .catch((error: unknown) => console.error(`box ${box.name} could not be read again`, error));
        }
      },
    });
  }

  /** Registers a codec, as on the store the owner runs. */
  registerAdapter<T>(adapter: TypeAdapter<T>): void {
    this.registry.register(adapter as TypeAdapter<unknown>);
  }

  /**
   * Opens a box, or gives the one this page has open; each call is one holder. Fails as the owner's
   * opening failed: BoxFormatError for a file that cannot be read, FileLockedError when another
   * process has the files.
   */
  async openBox<T>(
    name: string,
    options?: OpenBoxOptions & { listDays?: number; listFromEnd?: boolean },
  ): Promise<Box<T>> {
    const key = name.toLowerCase();
    let box = this.#open.get(key) as SharedBox<T> | undefined;
    if (!box) {
      box = new SharedBox<T>(key, this);
      this.#open.set(key, box as SharedBox<unknown>);
    }
    box.holders++;
    try {
      const opening = this.call({ op: 'open', box: key }).then((point) => box.stand(point));
      if (options?.listDays !== undefined) box.askFirstListing(options.listDays, options.listFromEnd);
      await Promise.all([opening, options?.contents === false ? undefined : box.load()]);
    } catch (error) {
      await box.release();
      throw error;
    }
    return box;
  }

  /**
   * Opens a box as one holder without fetching its records: a list asks for what it shows. With
   * `rows`, its day listing of as many rows is asked for at once, for its first listDays.
   */
  openListed<T>(name: string, rows?: number, end?: boolean): Promise<ListedBox<T>> {
    return this.openBox<T>(name, { contents: false, listDays: rows, listFromEnd: end }) as Promise<
      ListedBox<T>
    >;
  }

  /** Sends a call to the owner. */
  call<K extends keyof RecordsCalls>(op: OpOf<RecordsCalls, K>): Promise<ReplyOf<RecordsCalls, K>> {
    return this.link.call(op);
  }

  /** The id the next call will carry. */
  get nextCallId(): number {
    return this.link.nextCallId;
  }

  /** Should the owner go before answering the call, it fails with this error instead of being sent again. */
  carriedOut(id: number, ifOwnerGoes: Error): void {
    this.link.carriedOut(id, ifOwnerGoes);
  }

  /** Told by a box that it closed here. */
  forget(box: { readonly name: string }): void {
    if (this.#open.get(box.name) === box) this.#open.delete(box.name);
  }
}
