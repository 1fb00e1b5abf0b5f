/**
 * The store backends benchmark inside a dedicated worker, the thread the stores' owner works on:
 * the box is seeded through the store itself, then its opening and one save are timed beside
 * IndexedDB's getAll and put of the same records.
 */
import { asyncOpfsFileSystem } from '../../../../src/platform/files/async_opfs_file_system';
import type { FileSystem } from '../../../../src/platform/files/file_system';
import { indexedDbFileSystem } from '../../../../src/platform/files/indexeddb_file_system';
import { memoryFileSystem } from '../../../../src/platform/files/memory_file_system';
import { directFileSystem } from '../../../../src/platform/files/worker/direct_file_system';
import { LocalDateTime } from '../../../../src/platform/local_date_time';
import type { StoreBackend } from '../../../../src/platform/stores/wire';
import { chooseFiles } from '../../../../src/platform/stores/worker/choose_files';
import { CustomObject } from '../../../../src/records/custom_object';
import { DIALOGUE_BOX } from '../../../../src/records/dialogue_box';
import { dialogueStore } from '../../../../src/records/on_disk/dialogue_store';
import type { EnginesBenchRequest, EnginesBenchResult } from '../engines_bench';

declare const self: DedicatedWorkerGlobalScope;

/**
 * The box opened here has the app's own box name, so this separate folder is what keeps the
 * clearing and seeding below off the dialogues in the app's folder.
 */
const FOLDER = 'bench-engines';
const REFERENCE_DATABASE = 'parlora-bench-reference';
/**
 * Saves timed together, one after another, and the time divided among them: some engines round
 * performance.now() to a millisecond, longer than one save takes.
 */
const SAVES_PER_RUN = 10;

/** A dialogue of the usual size: a question of about 60 bytes and an answer of about 550. */
function dialogue(i: number): CustomObject {
  const question = `Question ${i}: wie weit ist es bis zum Mond, und warum?`;
  const answer = `${'The answer goes on for a while, as answers do, and mentions café and naïve ideas. '.repeat(6)}#${i}`;
  // Each field is derived from i, so the same number gives the same dialogue on every run. The day
  // stops at 28 to be valid in any month: i = 1000 gives month 5, day 21, 16:40:40.
  const date = new LocalDateTime(2026, 1 + (i % 12), 1 + (i % 28), i % 24, i % 60, (i * 7) % 60, i % 1000, 0);
  return new CustomObject(date, [question, answer]);
}

/**
 * Gives the file system together with the backend it stands for, because with 'chosen' the backend
 * is known only once chooseFiles() has picked one, and the result has to report it.
 */
async function files(
  backend: EnginesBenchRequest['backend'],
): Promise<{ fs: FileSystem; backend: StoreBackend }> {
  switch (backend) {
    case 'chosen': {
      const chosen = await chooseFiles();
      return { fs: chosen.files, backend: chosen.backend };
    }
    case 'opfs-sync':
      return { fs: directFileSystem(), backend };
    case 'opfs-async':
      return { fs: asyncOpfsFileSystem(await navigator.storage.getDirectory()), backend };
    case 'indexeddb':
      return { fs: await indexedDbFileSystem('parlora-bench-files'), backend };
    case 'memory':
      return { fs: memoryFileSystem(), backend };
  }
}

function median(values: number[]): number {
  // Sorts a copy, leaving the caller's array as it was, and by number, since the default sort
  // compares as text. An even count averages the middle two: 4, 1, 3, 2 gives 2.5.
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

/** Median of `runs` timed runs after one warm-up. */
async function medianOf(runs: number, run: () => Promise<unknown>): Promise<number> {
  // The warm-up isn't timed but its effects stay: a callback that saves does so runs + 1 times.
  await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Call it in the same turn as the transaction's last request, or the event may already have
 * passed. A put's own success comes before the commit, so saves wait here instead; a commit that
 * fails, for lack of space say, is reported by abort alone.
 */
function completion(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

/** The records as a peer would keep them in IndexedDB: one plain object each, keys given by the store. */
const plain = (i: number) => {
  const record = dialogue(i);
  return { date: record.date.toString(), texts: record.texts };
};

async function reference(count: number, runs: number): Promise<{ getAll: number; put: number }> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const open = indexedDB.open(REFERENCE_DATABASE, 1);
    // Runs only when the database is first created; later runs find the store and its records in
    // place.
    open.onupgradeneeded = () => open.result.createObjectStore('dialogues', { autoIncrement: true });
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
  try {
    const counted = await request(db.transaction('dialogues').objectStore('dialogues').count());
    // Adds just the shortfall, carrying on the numbering. Records put by earlier runs remain, so
    // there may be more than `count`, which is why the check on getAll also tests only for fewer.
    if (counted < count) {
      const tx = db.transaction('dialogues', 'readwrite');
      for (let i = counted; i < count; i++) tx.objectStore('dialogues').put(plain(i));
      await completion(tx);
    }
    let next = count;
    const getAll = await medianOf(runs, async () => {
      const all = await request(db.transaction('dialogues').objectStore('dialogues').getAll());
      if (all.length < count) throw new Error(`IndexedDB gave ${all.length} of ${count} records`);
    });
    const put =
      (await medianOf(runs, async () => {
        for (let i = 0; i < SAVES_PER_RUN; i++) {
          // A transaction for each put, awaited to its commit, so that every record is a save of
          // its own like the box's add.
          const tx = db.transaction('dialogues', 'readwrite');
          tx.objectStore('dialogues').put(plain(next++));
          await completion(tx);
        }
      })) / SAVES_PER_RUN;
    return { getAll, put };
  } finally {
    db.close();
  }
}

async function run({ backend, count, runs }: EnginesBenchRequest): Promise<EnginesBenchResult> {
  const chosen = await files(backend);
  const store = dialogueStore(FOLDER, chosen.fs);
  const seeded = await store.openBox<CustomObject>(DIALOGUE_BOX);
  // Anything but the exact count, such as what an interrupted run leaves, is rebuilt from nothing.
  // Batches hold up to 1000: a count of 2500 is added as 1000, 1000 and 500.
  if (seeded.length !== count) {
    await seeded.clear();
    for (let start = 0; start < count; start += 1000) {
      await seeded.addAll(
        Array.from({ length: Math.min(1000, count - start) }, (_, i) => dialogue(start + i)),
      );
    }
  }
  // Closed first, so that each timed opening starts from a closed box. The timing covers opening,
  // reading the length and closing.
  await seeded.close();
  const open = await medianOf(runs, async () => {
    const box = await store.openBox(DIALOGUE_BOX);
    const length = box.length;
    await box.close();
    if (length < count) throw new Error(`opened ${length} of ${count} records`);
  });
  const box = await store.openBox<CustomObject>(DIALOGUE_BOX);
  // Saved dialogues are numbered on from the seeded ones; with 5 runs the warm-up brings them to
  // 60.
  let next = count;
  const save =
    (await medianOf(runs, async () => {
      for (let i = 0; i < SAVES_PER_RUN; i++) await box.add(dialogue(next++));
    })) / SAVES_PER_RUN;
  // Back to `count` for the next run of the benchmark.
  for (let i = box.length - 1; i >= count; i--) await box.deleteAt(i);
  await box.close();
  const peer = await reference(count, runs);
  return { backend: chosen.backend, open, save, idbGetAll: peer.getAll, idbPut: peer.put };
}

self.onmessage = (event: MessageEvent<EnginesBenchRequest>) => {
  // A failure is answered too, as text, so the page isn't left waiting for a result.
  run(event.data).then(
    (result) => self.postMessage({ ok: true, result }),
    (error: unknown) =>
      self.postMessage({
        ok: false,
        error: error instanceof Error ? `${error.name}: ${error.message}` : String(error),
      }),
  );
};
