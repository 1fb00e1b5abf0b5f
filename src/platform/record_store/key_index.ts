import type { BoxKey } from './types';

/**
 * The live keys of a box and what each holds, in the box's key order: integer keys ascending, then
 * text keys in text order. Integer keys (what a box nearly always holds) sit in a sorted list with
 * their entries at the same positions, found by position (keys 0, 1, 2 … sit at their own number)
 * or else by bisection: opening sets every key of the box, and appending to two lists costs far
 * less than a hash map growing to the box's size. Text keys keep a map beside their sorted list.
 */
export class KeyIndex<E> {
  readonly #intKeys: number[] = [];
  readonly #intEntries: E[] = [];
  readonly #textKeys: string[] = [];
  readonly #textEntries = new Map<string, E>();

  get size(): number {
    return this.#intKeys.length + this.#textKeys.length;
  }

  get(key: BoxKey): E | undefined {
    if (typeof key !== 'number') return this.#textEntries.get(key);
    const at = this.#position(key);
    return at < 0 ? undefined : this.#intEntries[at];
  }

  has(key: BoxKey): boolean {
    return typeof key === 'number' ? this.#position(key) >= 0 : this.#textEntries.has(key);
  }

  /** Sets a key's entry; a new key takes its place in the key order. True when the key is new. */
  set(key: BoxKey, entry: E): boolean {
    if (typeof key !== 'number') {
      const size = this.#textEntries.size;
      this.#textEntries.set(key, entry);
      if (this.#textEntries.size === size) return false;
      insertSorted(this.#textKeys, key);
      return true;
    }
    const keys = this.#intKeys;
    const last = keys[keys.length - 1];
    if (last === undefined || last < key) {
      keys.push(key);
      this.#intEntries.push(entry);
      return true;
    }
    const at = lowerBound(keys, key);
    if (keys[at] === key) {
      this.#intEntries[at] = entry;
      return false;
    }
    keys.splice(at, 0, key);
    this.#intEntries.splice(at, 0, entry);
    return true;
  }

  /** Removes a key; one that is not there changes nothing. */
  delete(key: BoxKey): void {
    if (typeof key !== 'number') {
      if (!this.#textEntries.delete(key)) return;
      this.#textKeys.splice(lowerBound(this.#textKeys, key), 1);
      return;
    }
    const at = this.#position(key);
    if (at < 0) return;
    this.#intKeys.splice(at, 1);
    this.#intEntries.splice(at, 1);
  }

  /** Removes every key at once: key by key would shift the sorted key list once per key. */
  clear(): void {
    this.#intKeys.length = 0;
    this.#intEntries.length = 0;
    this.#textKeys.length = 0;
    this.#textEntries.clear();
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
    const entries = this.#intEntries.slice();
    for (const key of this.#textKeys) entries.push(this.#textEntries.get(key)!);
    return entries;
  }

  /** Every key and its entry: integer keys in key order, then text keys as they were first set. */
  *entries(): IterableIterator<[BoxKey, E]> {
    const keys = this.#intKeys;
    for (let i = 0; i < keys.length; i++) yield [keys[i]!, this.#intEntries[i]!];
    yield* this.#textEntries.entries();
  }

  /** Where an integer key sits in the sorted list, or -1. */
  #position(key: number): number {
    const keys = this.#intKeys;
    // Keys 0 … n-1 with none deleted sit at their own number.
    if (keys[key] === key) return key;
    const at = lowerBound(keys, key);
    return keys[at] === key ? at : -1;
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
