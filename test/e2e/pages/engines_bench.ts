/** What the store backends benchmark asks of its worker, and what it answers. Types only. */
import type { StoreBackend } from '../../../src/platform/stores/wire';

/** One run: the backend the stores' owner would choose here, or a given one. */
export interface EnginesBenchRequest {
  backend: StoreBackend | 'chosen';
  /** Dialogues in the box. */
  count: number;
  /** Timed runs of each measure, after one warm-up. */
  runs: number;
}

/** Medians in milliseconds. */
export interface EnginesBenchResult {
  backend: StoreBackend;
  /** Opening the box of `count` dialogues (every frame checked, as a launch does). */
  open: number;
  /** Saving one more dialogue, durable when it resolves (ten in a row, the time shared). */
  save: number;
  /** IndexedDB's getAll of the same records, stored as plain objects. */
  idbGetAll: number;
  /** IndexedDB's put of one more such record, in its own transaction, until it completes (as saves are timed). */
  idbPut: number;
}
