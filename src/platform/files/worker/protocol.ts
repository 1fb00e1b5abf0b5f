/**
 * Messages between the OPFS bridge on the main thread and its worker. Types only, so both sides
 * can import it whatever their lib. Paths are '/'-separated from the OPFS root.
 */

/** Operations on paths. */
export type PathRequest =
  | { op: 'makeDirectory'; path: string }
  | { op: 'exists'; path: string }
  | { op: 'list'; path: string }
  | { op: 'remove'; path: string }
  | { op: 'rename'; from: string; to: string }
  | { op: 'open'; path: string }
  | { op: 'lock'; path: string };

/** Operations on a handle the worker gave out for open or lock. */
export type HandleRequest =
  | { op: 'size'; handle: number }
  | { op: 'read'; handle: number; offset: number; length: number }
  /** data is transferred, so the worker owns it. */
  | { op: 'write'; handle: number; offset: number; data: ArrayBuffer }
  | { op: 'truncate'; handle: number; length: number }
  | { op: 'flush'; handle: number }
  | { op: 'close'; handle: number };

/** One call to the worker. */
export type Operation = PathRequest | HandleRequest;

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
