/**
 * Messages on a store's BroadcastChannel between the tabs' pages and the one worker that owns the
 * store's files (the holder of the store's Web Lock). Shared by both sides, whatever their lib.
 */
import type { CallTable, OpOf, ReplyOf } from '../call_table';
import { FileLockedError } from '../files/file_system';

export type { CallTable, OpOf, ReplyOf };

import { BoxFormatError, RecordStoreError } from './errors';

/** The name of a store's Web Lock and of its channel. */
export function storeChannelName(store: StoreName): string {
  return `parlora-${store}`;
}

/** The stores an owner serves. */
export type StoreName = 'records' | 'settings';

/**
 * Where an owner keeps a store's files: OPFS through sync access handles or through its async API,
 * IndexedDB, or memory, which keeps nothing once the owner's window closes.
 */
export type StoreBackend = 'opfs-sync' | 'opfs-async' | 'indexeddb' | 'memory';

/** Where an owner keeps its store, and whether what it keeps outlives the window. */
export interface StoreStorage {
  readonly backend: StoreBackend;
  /**
   * False for memory, and where the browser keeps IndexedDB for the session only (a private
   * window, told by its refusing OPFS with a SecurityError).
   */
  readonly lasting: boolean;
}

/** What a page sends. */
export type ToOwner<Op> =
  /** Asks the owner, if there is one, to announce itself. */
  | { kind: 'hello' }
  | {
      kind: 'call';
      /** The owner the call is for; any other worker leaves it alone. */
      to: string;
      client: string;
      id: number;
      op: Op;
      /** Sent before to an owner that went away: it may have been carried out already. */
      retry: boolean;
    };

/** What the owner sends. */
export type FromOwner<E> =
  /** An owner has the files: sent when it takes the lock and in answer to hello. */
  /** `storage` is absent where the owner runs an older build of the app. */
  | { kind: 'ready'; owner: string; storage?: StoreStorage }
  | { kind: 'reply'; client: string; id: number; ok: true; value: unknown }
  | { kind: 'reply'; client: string; id: number; ok: false; error: WireStoreError }
  /** A change, sent to every page as soon as it is made in the owner's memory. */
  | { kind: 'event'; event: E };

/** An error as it crosses to the page: its class by name and what that class carries. */
export interface WireStoreError {
  name: string;
  message: string;
  path?: string;
  file?: string;
  offset?: number;
  reason?: string;
}

/** Operations on the record store; values travel as record frames in the box file's encoding. */
export type RecordsCalls = {
  /** Opens the box in the owner (a holder's openBox); answers where its changes stand. */
  open: { args: { box: string }; reply: BoxPoint };
  /**
   * The live records after every write issued before, as frames in key order. With `summary`, each
   * record as the owner's summarise gives it (a dialogue with its question only): what a list
   * shows, in pieces of a few thousand records, so that a page can decode them a piece per task.
   */
  read: { args: { box: string; summary?: boolean }; reply: Uint8Array | Uint8Array[] };
  /**
   * The live records listed by day (a day's group where its first record stands in key order, its
   * records in key order): the groups, and the summaries of the first `rows` records in that order
   * (with `end`, the last). What a page needs to show a long history without fetching it.
   */
  days: { args: { box: string; rows: number; end?: boolean }; reply: DayListReply };
  /**
   * The live dialogues whose texts hold every word of `query` (case and accents aside), listed by
   * day as days lists them all: the same groups in the same order, with only those records.
   */
  search: { args: { box: string; query: string; rows: number; end?: boolean }; reply: DayListReply };
  /** The summaries of the live records among these keys, as frames. */
  rows: { args: { box: string; keys: (number | string)[] }; reply: ArrayBuffer };
  /** One whole record as a frame; empty when the key is not live. */
  get: { args: { box: string; key: number | string }; reply: Uint8Array };
  /** Record frames (keys unused) to add in order as one write; answers their keys. */
  add: { args: { box: string; frames: ArrayBuffer }; reply: number[] };
  /**
   * Deletes the record under a key as the page knew it at `seen`: a record given that key since
   * (after a "Remove all", or by a later owner) is left alone. Without `seen`, whatever is there.
   */
  delete: { args: { box: string; key: number | string; seen?: BoxPoint }; reply: undefined };
  /**
   * Answers how many records were removed. Sent again to a later owner, it removes only what the
   * page knew at `seen`, as a delete does: records given keys since are left alone, and so are
   * those under `keep`, the keys the page has heard given a record since it sent the call.
   */
  clear: { args: { box: string; seen?: BoxPoint; keep?: (number | string)[] }; reply: number };
};

/** A call on the record store. */
export type RecordsOp = OpOf<RecordsCalls>;

/** The answer to a days call. */
export interface DayListReply {
  /** Each group's day, in the order of the groups. */
  days: string[];
  /** How many records each group holds. */
  counts: Uint32Array;
  /** Every group's keys one group after the other; a typed array when every key is a number. */
  keys: Float64Array | (number | string)[];
  /** Summary frames of the first records in that order. */
  rows: ArrayBuffer;
  /** How many live records are left out because they are not listed (not dialogues), and the first few keys. */
  skipped: { count: number; first: (number | string)[] };
}

/**
 * Where a page stands in a box's changes: the run of the owner that made them (a fresh id each
 * time a worker takes the store over) and the number of the last change it has heard of.
 */
export interface BoxPoint {
  run: string;
  seq: number;
}

/**
 * A change of a box, numbered in its owner's run: frames to apply in order (records and deletes),
 * or every record removed. A "Remove all" names its call (the page that sent it knows from it that
 * the call was carried out), and so do the deletes of one sent again to a later owner.
 */
export type RecordsEvent = BoxPoint & { client?: string; id?: number } & (
    | { box: string; frames: ArrayBuffer }
    | { box: string; cleared: true }
  );

/** Operations on the settings map; each answers once the map is saved with it. */
export type SettingsCalls = {
  /** The whole map, as entries in its order. */
  snapshot: { args: object; reply: [string, number | true][] };
  write: { args: { key: string; value: number | true }; reply: undefined };
  remove: { args: { key: string }; reply: undefined };
  /** Adds one to a counter (absent or not a whole number: 0); answers the new count. */
  increment: { args: { key: string }; reply: number };
};

/** A call on the settings store. */
export type SettingsOp = OpOf<SettingsCalls>;

/** A key's new value (undefined: removed), and the call that made the change. */
export interface SettingsEvent {
  key: string;
  value: number | true | undefined;
  client: string;
  id: number;
}

/** The error as the page should see it. */
export function errorToWire(error: unknown): WireStoreError {
  if (error instanceof BoxFormatError) {
    return {
      name: error.name,
      message: error.message,
      file: error.file,
      offset: error.offset,
      reason: error.reason,
    };
  }
  if (error instanceof FileLockedError) return { name: error.name, message: error.message, path: error.path };
  if (error instanceof Error) return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

/** The error again, of the class it was thrown as where the page knows that class. */
export function errorFromWire(error: WireStoreError): Error {
  switch (error.name) {
    case 'BoxFormatError':
      return new BoxFormatError(error.file ?? '', error.offset ?? 0, error.reason ?? error.message);
    case 'FileLockedError':
      return new FileLockedError(error.path ?? '');
    case 'RecordStoreError':
      return new RecordStoreError(error.message);
    case 'RangeError':
      return new RangeError(error.message);
    case 'TypeError':
      return new TypeError(error.message);
    default: {
      const plain = new Error(error.message);
      plain.name = error.name;
      return plain;
    }
  }
}

/** Frames one after another in one buffer, as a call or an event carries them. */
export function joinFrames(frames: readonly Uint8Array[]): Uint8Array {
  const joined = new Uint8Array(frames.reduce((n, f) => n + f.length, 0));
  let at = 0;
  for (const frame of frames) {
    joined.set(frame, at);
    at += frame.length;
  }
  return joined;
}
