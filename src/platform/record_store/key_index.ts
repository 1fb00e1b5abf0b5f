import type { BoxKey } from './types';

/**
 * The live keys of a box and what each holds, in the box's key order: integer keys ascending, then
 * text keys in text order. Kept as two sorted lists beside the map, since the two kinds never mix.
 */
export class KeyIndex<E> {
  readonly #entries = new Map<BoxKey, E>();
  readonly #intKeys: number[] = [];
  readonly #textKeys: string[] = [];

  get size(): number {
    return this.#entries.size;
  }

  get(key: BoxKey): E | undefined {
    return this.#entries.get(key);
  }

  has(key: BoxKey): boolean {
    return this.#entries.has(key);
  }

  /** Sets a key's entry; a new key takes its place in the key order. True when the key is new. */
  set(key: BoxKey, entry: E): boolean {
    // One map operation, not a look-up and then a set: opening sets every key of the box.
    const size = this.#entries.size;
    this.#entries.set(key, entry);
    if (this.#entries.size === size) return false;
    if (typeof key === 'number') insertSorted(this.#intKeys, key);
    else insertSorted(this.#textKeys, key);
    return true;
  }

  /** Removes a key; one that is not there changes nothing. */
  delete(key: BoxKey): void {
    if (!this.#entries.delete(key)) return;
    const keys = typeof key === 'number' ? this.#intKeys : this.#textKeys;
    keys.splice(lowerBound(keys, key), 1);
  }

  /** Removes every key at once: key by key would shift the sorted key list once per key. */
  clear(): void {
    this.#entries.clear();
    this.#intKeys.length = 0;
    this.#textKeys.length = 0;
  }

  keys(): BoxKey[] {
    return [...this.#intKeys, ...this.#textKeys];
  }

  /** The key at a position in key order; undefined for a position that holds none. */
  keyAt(index: number): BoxKey | undefined {
    if (!Number.isInteger(index) || index < 0) return undefined;
    return index < this.#intKeys.length ? this.#intKeys[index] : this.#textKeys[index - this.#intKeys.length];
  }

  /** The entries in key order. */
  ordered(): E[] {
    const entries: E[] = new Array(this.#entries.size);
    let i = 0;
    for (const key of this.#intKeys) entries[i++] = this.#entries.get(key)!;
    for (const key of this.#textKeys) entries[i++] = this.#entries.get(key)!;
    return entries;
  }

  /** Every key and its entry, in the order the keys were first set. */
  entries(): IterableIterator<[BoxKey, E]> {
    return this.#entries.entries();
  }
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

/** Inserts a key into a sorted list of keys of its kind, keeping the order. */
export function insertSorted<K extends number | string>(keys: K[], key: K): void {
  const last = keys[keys.length - 1];
  if (last === undefined || last < key) keys.push(key);
  else keys.splice(lowerBound(keys, key), 0, key);
}
