/**
 * A box as a long list reads it: grouped by day in the box's owner, with only the summaries of the
 * rows a page shows fetched, and every change made in any tab told in the owner's order.
 */
import type { Box, BoxEvent, BoxKey } from '../record_store/types';

/** The records listed by day, as the owner had them when it answered. */
export interface DaySnapshot<T> {
  /** Groups in the order their first records stand in key order; each group's keys ascending. */
  readonly groups: readonly { readonly day: string; readonly keys: readonly BoxKey[] | Float64Array }[];
  /** Summaries of the first records of the list, as asked for. */
  readonly rows: ReadonlyMap<BoxKey, T>;
  /** Live records that are not listed (not dialogues): how many, and the first few keys. */
  readonly skipped: { readonly count: number; readonly first: readonly BoxKey[] };
}

/**
 * A change as a list applies it: a key added or deleted (a whole record), every record removed, or
 * a new owner serving the box, after which a list is read afresh.
 */
export type ListChange<T> = BoxEvent<T> | { readonly cleared: true } | { readonly reset: true };

export interface ListedBox<T> extends Box<T> {
  /** The groups, and the summaries of the first `rows` records of the list (with `end`, the last). */
  listDays(rows: number, end?: boolean): Promise<DaySnapshot<T>>;
  /**
   * The dialogues whose question or answer holds every word of the query (case and accents aside),
   * grouped as listDays groups them all, and the summaries of the first `rows` of them (with `end`,
   * the last). An empty query finds nothing; asked ahead, it readies the owner for the searches.
   */
  search(query: string, rows: number, end?: boolean): Promise<DaySnapshot<T>>;
  /** The summaries of those of the keys that are live. */
  readRows(keys: readonly BoxKey[]): Promise<Map<BoxKey, T>>;
  /** Deletes the record under a key, in whichever tab it was saved. */
  delete(key: BoxKey): Promise<void>;
  /** Calls the listener with the changes of each event, in order; returns its unsubscribe. */
  listenChanges(listener: (changes: readonly ListChange<T>[]) => void): () => void;
}

/** Where a list opens its box. */
export interface ListedRecords {
  /**
   * Opens a box as one holder, without fetching its records; with `rows` (and `end`), its first
   * listDays of as many rows is asked for along with the opening.
   */
  openListed<T>(name: string, rows?: number, end?: boolean): Promise<ListedBox<T>>;
}
