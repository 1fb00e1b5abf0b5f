/**
 * What the search benchmark sets ours beside, in a page of the app's origin: the dialogues of the
 * box file the app opens, held decoded by a dedicated worker and filtered there in a plain loop,
 * each text folded as the app folds it (`loop`); and the same dialogues kept in IndexedDB as
 * another app would keep them (an object per dialogue), found by a cursor scan over all of them
 * (`scan`). Each answers the keys found and the milliseconds from the query to the keys in this page.
 */
import { foldText, queryWords } from '../../../src/platform/text_fold';
import { transactionDone } from './bench_peer';
import type { LoopAsk, LoopReply } from './search_loop';

const DATABASE = 'search-reference';
const STORE = 'dialogues';

/** A dialogue as the database keeps it. */
export interface ReferenceDialogue {
  key: number;
  date: string;
  question: string;
  answer: string;
}

/** What one reference search answers. */
export interface Found {
  ms: number;
  keys: number[];
}

let database: Promise<IDBDatabase> | undefined;

function openDatabase(): Promise<IDBDatabase> {
  database ??= new Promise((resolve, reject) => {
    const open = indexedDB.open(DATABASE, 1);
    open.onupgradeneeded = () => open.result.createObjectStore(STORE, { keyPath: 'key' });
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  return database;
}

/** Replaces the database's dialogues with these, in one transaction. */
async function prepare(dialogues: ReferenceDialogue[]): Promise<void> {
  const db = await openDatabase();
  const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
  const store = tx.objectStore(STORE);
  store.clear();
  for (const d of dialogues) store.put(d);
  await transactionDone(tx);
}

/** Every dialogue read by a cursor, kept when each word is in its folded question or answer. */
async function scan(query: string): Promise<Found> {
  const start = performance.now();
  const words = queryWords(query);
  const db = await openDatabase();
  const cursor = db.transaction(STORE, 'readonly').objectStore(STORE).openCursor();
  const keys: number[] = [];
  await new Promise<void>((resolve, reject) => {
    cursor.onerror = () => reject(cursor.error);
    cursor.onsuccess = () => {
      const at = cursor.result;
      if (!at) return resolve();
      const d = at.value as ReferenceDialogue;
      const question = foldText(d.question);
      const answer = foldText(d.answer);
      if (words.length > 0 && words.every((w) => question.includes(w) || answer.includes(w)))
        keys.push(d.key);
      at.continue();
    };
  });
  return { ms: performance.now() - start, keys };
}

let worker: Worker | undefined;
let next = 0;
const waiting = new Map<number, (reply: LoopReply) => void>();

function ask(request: LoopAsk): Promise<LoopReply> {
  if (!worker) {
    worker = new Worker(new URL('./worker/search_loop_worker.ts', import.meta.url), { type: 'module' });
    worker.onmessage = (event: MessageEvent<LoopReply>) => {
      waiting.get(event.data.id)?.(event.data);
      waiting.delete(event.data.id);
    };
  }
  const id = next++;
  return new Promise((resolve) => {
    waiting.set(id, resolve);
    worker!.postMessage({ ...request, id });
  });
}

/** Has the worker read and decode the box file at `path` (from the origin's root); answers how many. */
async function load(path: string): Promise<number> {
  const reply = await ask({ kind: 'load', path });
  if (reply.error) throw new Error(reply.error);
  return reply.count ?? 0;
}

/** The plain loop in the worker, timed here from the query sent to its keys back. */
async function loop(query: string): Promise<Found> {
  const start = performance.now();
  const reply = await ask({ kind: 'search', query });
  if (reply.error) throw new Error(reply.error);
  return { ms: performance.now() - start, keys: reply.keys ?? [] };
}

declare global {
  interface Window {
    searchReference: { prepare: typeof prepare; scan: typeof scan; load: typeof load; loop: typeof loop };
  }
}

window.searchReference = { prepare, scan, load, loop };
document.body.dataset.ready = 'true';
