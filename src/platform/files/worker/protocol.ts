/**
 * The OPFS file work's operations, as the stores' worker runs them directly and a page's bridge
 * sends them to a worker of its own. Types only, so both sides can import it whatever their lib.
 * Paths are '/'-separated from the OPFS root.
 */
import type { OpOf, ReplyOf } from '../../call_table';

export type { ReplyOf };

/** Every operation of the file work: its arguments and what it answers. */
export type FileCalls = {
  makeDirectory: { args: { path: string }; reply: undefined };
  exists: { args: { path: string }; reply: boolean };
  list: { args: { path: string }; reply: string[] | null };
  remove: { args: { path: string }; reply: undefined };
  rename: { args: { from: string; to: string }; reply: undefined };
  /** Answers the handle given out. */
  open: { args: { path: string }; reply: number };
  lock: { args: { path: string }; reply: number };
  size: { args: { handle: number }; reply: number };
  /** Answers the bytes, in a buffer that is transferred. */
  read: { args: { handle: number; offset: number; length: number }; reply: ArrayBuffer };
  /** data is transferred, so the worker owns it. */
  write: { args: { handle: number; offset: number; data: ArrayBuffer }; reply: undefined };
  truncate: { args: { handle: number; length: number }; reply: undefined };
  flush: { args: { handle: number }; reply: undefined };
  close: { args: { handle: number }; reply: undefined };
};

/** Operations on a handle the worker gave out for open or lock. */
export type HandleRequest = OpOf<FileCalls, 'size' | 'read' | 'write' | 'truncate' | 'flush' | 'close'>;

/** One call to the worker. */
export type Operation = OpOf<FileCalls>;

/** A call as sent: the operation with the id its answer carries back. */
export type Request = Operation & { id: number };

/**
 * What the worker answers to each operation: a handle number for open and lock, a byte count for
 * size, a transferred buffer for read, a flag for exists, the names for list, nothing for the rest.
 */
export type Result = number | boolean | ArrayBuffer | string[] | null | undefined;

/** An error as it crosses the thread boundary; FileLockedError carries the locked path. */
export interface WireError {
  name: string;
  message: string;
  path?: string;
}

/** The answer to one request. */
export type Response = { id: number; ok: true; value: Result } | { id: number; ok: false; error: WireError };
