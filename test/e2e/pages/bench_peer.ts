/**
 * The store benchmark's IndexedDB peer, as another app would keep dialogues there: one object per
 * dialogue under its key, an index by day. Used from the bench page and from its opening worker,
 * so that both time the same requests.
 */
import type { CustomObject } from '../../../src/records/custom_object';

/** A dialogue as the peer keeps it. */
export interface PeerDialogue {
  key: number;
  day: string;
  date: string;
  question: string;
  answer: string;
}

/** What a listing gives: the days in order, how many dialogues each has, and the first rows. */
export interface PeerListing {
  days: string[];
  counts: number[];
  keys: number[];
  rows: PeerDialogue[];
}

const STORE = 'dialogues';

/** A record as the peer keeps it: a plain object under its key, with its day for the index. */
export function peerDialogue(record: CustomObject, key: number): PeerDialogue {
  return {
    key,
    day: record.date.formatDay(),
    date: record.date.toString(),
    question: record.texts[0]!,
    answer: record.texts[1]!,
  };
}
const DAY = 'day';

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function transactionDone(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = tx.onabort = () => reject(tx.error);
  });
}

export function openPeer(name: string): Promise<IDBDatabase> {
  const open = indexedDB.open(name, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE, { keyPath: 'key' }).createIndex(DAY, DAY);
  return request(open);
}

/** Replaces the database's dialogues with these, in one transaction. */
export async function fillPeer(name: string, dialogues: readonly PeerDialogue[]): Promise<void> {
  await request(indexedDB.deleteDatabase(name));
  const db = await openPeer(name);
  const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
  const store = tx.objectStore(STORE);
  for (const dialogue of dialogues) store.put(dialogue);
  await transactionDone(tx);
  db.close();
}

/** Adds one dialogue in a transaction of its own, flushed as the store flushes an add. */
export async function addToPeer(db: IDBDatabase, dialogue: PeerDialogue): Promise<void> {
  const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
  tx.objectStore(STORE).add(dialogue);
  await transactionDone(tx);
}

/** Every dialogue, with one getAll. */
export async function peerAll(name: string): Promise<PeerDialogue[]> {
  const db = await openPeer(name);
  try {
    return (await request(db.transaction(STORE, 'readonly').objectStore(STORE).getAll())) as PeerDialogue[];
  } finally {
    db.close();
  }
}

/**
 * What a launch's history needs, in one read-only transaction: `count()` to size the list and
 * `getAll(range, rows)` over the day index for the rows at its start. With `grouped`, also every
 * key grouped by day, as our listing answers: the day index's `getAllKeys` (keys in day order) cut
 * where each day starts, which a `nextunique` key cursor over the index tells (one step a day).
 */
export async function peerListing(name: string, rows: number, grouped: boolean): Promise<PeerListing> {
  const db = await openPeer(name);
  try {
    const store = db.transaction(STORE, 'readonly').objectStore(STORE);
    const index = store.index(DAY);
    const counted = request(store.count());
    const first = request(index.getAll(IDBKeyRange.lowerBound(''), rows)) as Promise<PeerDialogue[]>;
    if (!grouped) return { days: [], counts: [await counted], keys: [], rows: await first };
    const keys = request(index.getAllKeys()) as Promise<number[]>;
    const starts = new Map<number, string>();
    await new Promise<void>((resolve, reject) => {
      const cursor = index.openKeyCursor(null, 'nextunique');
      cursor.onerror = () => reject(cursor.error);
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (!at) return resolve();
        starts.set(at.primaryKey as number, at.key as string);
        at.continue();
      };
    });
    const all = await keys;
    const days: string[] = [];
    const counts: number[] = [];
    for (const key of all) {
      const day = starts.get(key);
      if (day !== undefined) {
        days.push(day);
        counts.push(0);
      }
      counts[counts.length - 1]!++;
    }
    if (counts.reduce((sum, n) => sum + n, 0) !== (await counted)) throw new Error('the peer lost keys');
    return { days, counts, keys: all, rows: await first };
  } finally {
    db.close();
  }
}
