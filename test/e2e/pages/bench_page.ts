/**
 * The browser half of the store benchmark: each measure times our OPFS record store beside its limit
 * (the same bytes moved raw through a worker; for an opening, also checked with CRC-32 as an opening
 * checks them) and, where there is one, the IndexedDB way of doing the same. Times are medians in
 * milliseconds.
 */
import type { Row } from '../../../bench/store_rows';
import { FIRST_ROWS } from '../../../src/pages/custom/day_listing';
import { LocalDateTime } from '../../../src/platform/local_date_time';
import { crc32 } from '../../../src/platform/record_store/crc32';
import { encodeRecordFrame } from '../../../src/platform/record_store/frame_codec';
import type { RecordStore } from '../../../src/platform/record_store/record_store';
import type { Box } from '../../../src/platform/record_store/types';
import { SharedRecords } from '../../../src/platform/stores/box/shared_records';
import { DOCUMENTS_FOLDER } from '../../../src/platform/stores/places';
import { storeLinks } from '../../../src/platform/stores/stores';
import { CustomObject } from '../../../src/records/custom_object';
import { DIALOGUE_BOX } from '../../../src/records/dialogue_box';
import { dialogueRegistry } from '../../../src/records/on_disk/dialogue_codecs';
import { dialogueStore } from '../../../src/records/on_disk/dialogue_store';
import { checkPeerListing, type OpenMeasure, type OpenRequest } from './bench_open';
import { addToPeer, fillPeer, openPeer, peerAll, peerDialogue, peerListing, request } from './bench_peer';
import { opfsFileSystem } from './opfs_bridge';
import { opfs } from './opfs_tools';
import { storesWorker } from './stores_worker';

const DIR = '/bench';
const fs = opfsFileSystem();

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid]! : (sorted[mid - 1]! + sorted[mid]!) / 2;
}

async function timed(run: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await run();
  return performance.now() - start;
}

/** Median of the runs after one warm-up run. */
async function medianOf(runs: number, run: () => Promise<unknown>): Promise<number> {
  await run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await timed(run));
  return median(times);
}

/** A dialogue of the usual size: a question of about 60 bytes and an answer of about 550, partly non-ASCII. */
function dialogue(i: number): CustomObject {
  const question = `Question ${i}: wie weit ist es bis zum Mond, und warum?`;
  const answer =
    `Answer ${i}. The Moon is on average 384,400 km from the Earth — about thirty Earths side by side. ` +
    'Its orbit is an ellipse, so the distance changes between 363,300 km at perigee and 405,500 km ' +
    'at apogee. Light covers it in about 1.28 s. Le trajet a duré trois jours pour Apollo 11; ' +
    '月までの距離は約38万キロです. The Moon also drifts away by about 3.8 cm a year, because the ' +
    'tides it raises carry angular momentum from the Earth to the Moon, slowing the Earth a little ' +
    'each century. Ask me about eclipses next!';
  // About 28 a day, a minute apart, as a history of long use is.
  const date = LocalDateTime.fromDate(new Date(2020, 0, 1 + Math.floor(i / 28), 9, i % 28, 7, 123), 456);
  return new CustomObject(date, [question, answer]);
}

function recordStore(): RecordStore {
  return dialogueStore(DIR, fs);
}

/** The box file's bytes for records of keys from 0 up; repeated frames make superseded ones. */
function boxBytes(count: number, copies = 1): Uint8Array {
  const registry = dialogueRegistry();
  const frames: Uint8Array[] = [];
  for (let copy = 0; copy < copies; copy++) {
    for (let key = 0; key < count; key++) frames.push(encodeRecordFrame(registry, key, dialogue(key)));
  }
  const out = new Uint8Array(frames.reduce((sum, f) => sum + f.length, 0));
  let at = 0;
  for (const frame of frames) {
    out.set(frame, at);
    at += frame.length;
  }
  return out;
}

async function writeFile(path: string, bytes: Uint8Array): Promise<void> {
  await fs.makeDirectory(DIR);
  const handle = await fs.open(path);
  await handle.truncate(0);
  await handle.write(0, bytes);
  await handle.flush();
  await handle.close();
}

/** The whole file read raw through the worker; gives its length. */
async function rawRead(path: string): Promise<number> {
  return (await readWhole(path)).length;
}

async function readWhole(path: string): Promise<Uint8Array> {
  const handle = await fs.open(path);
  const bytes = await handle.read(0, await handle.size());
  await handle.close();
  return bytes;
}

// --- measures ---------------------------------------------------------------------------------------

// An opening is timed as a launch meets it: each run in a page of its own (so a worker of its own),
// driven from bench/store_browser.ts; these are the pieces each such page runs.

/** The box file the stores' owner opens: box "customBox" in the app's documents folder. */
const OWNED_BOX = `/${DOCUMENTS_FOLDER}/custombox.box`;
const OWNED_DATABASE = 'open';

/** Writes the owner's box file and an IndexedDB database of the same dialogues. */
async function prepareOpen(count: number): Promise<void> {
  await opfs.clear();
  await fs.makeDirectory(`/${DOCUMENTS_FOLDER}`);
  const handle = await fs.open(OWNED_BOX);
  await handle.write(0, boxBytes(count));
  await handle.flush();
  await handle.close();
  await fillPeer(
    OWNED_DATABASE,
    Array.from({ length: count }, (_, key) => peerDialogue(dialogue(key), key)),
  );
}

/** Until no page's worker owns the record store: the page before this one has gone. */
async function ownerGone(): Promise<void> {
  for (;;) {
    const { held = [] } = await navigator.locks.query();
    if (!held.some((lock) => lock.name === 'parlora-records')) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/**
 * How a page opens the box: `listed` as the history page does (the day groups and the summaries of
 * its first rows, records left in the owner), `all` with every record handed to the page (what an
 * export reads).
 */
type OpenHow = 'listed' | 'all';

async function openThrough(records: SharedRecords, how: OpenHow, count: number): Promise<void> {
  if (how === 'all') {
    const box = await records.openBox<CustomObject>(DIALOGUE_BOX);
    if (box.length !== count) throw new Error(`opened ${box.length} of ${count} records`);
    return;
  }
  // As the history page does: the listing asked for along with the opening.
  const box = await records.openListed<CustomObject>(DIALOGUE_BOX, FIRST_ROWS);
  const { groups, rows } = await box.listDays(FIRST_ROWS);
  const listed = groups.reduce((sum, group) => sum + group.keys.length, 0);
  if (listed !== count || rows.size !== Math.min(count, FIRST_ROWS)) {
    throw new Error(`listed ${listed} of ${count} records, ${rows.size} rows`);
  }
}

/**
 * Ours, as a launch meets it: this page's link elects an owner (worker started, lock taken), which
 * opens the box (file read in pieces, every frame checked) and answers.
 */
async function openOwned(count: number, how: OpenHow): Promise<number> {
  await ownerGone();
  const start = performance.now();
  await openThrough(new SharedRecords(storeLinks(storesWorker).records, dialogueRegistry()), how, count);
  return performance.now() - start;
}

/**
 * Ours, as a tap on the history meets it: the owner already serves and has opened the box (the app
 * starts it once its first page is up, and it opens the box as it starts), so only the page's
 * opening and the day groups are timed.
 */
async function openServed(count: number): Promise<number> {
  await ownerGone();
  const records = new SharedRecords(storeLinks(storesWorker).records, dialogueRegistry());
  // Waits for the owner to serve with the box open; the page's holder goes, the owner keeps it open.
  await (await records.openListed(DIALOGUE_BOX)).release();
  const start = performance.now();
  await openThrough(records, 'listed', count);
  return performance.now() - start;
}

/** The limit: the same file read raw through a worker of this page's own, then its CRC-32. */
async function readChecked(): Promise<number> {
  await ownerGone();
  const start = performance.now();
  const files = opfsFileSystem();
  const handle = await files.open(OWNED_BOX);
  const bytes = await handle.read(0, await handle.size());
  await handle.close();
  crc32(bytes);
  return performance.now() - start;
}

/** One opening measured inside a dedicated worker of this page's own, started before the clock. */
async function openInWorker(measure: OpenMeasure, count: number): Promise<number> {
  await ownerGone();
  const worker = new Worker(new URL('./worker/bench_open_worker.ts', import.meta.url), { type: 'module' });
  try {
    return await new Promise<number>((resolve, reject) => {
      worker.onerror = (event) => reject(new Error(event.message));
      worker.onmessage = (event: MessageEvent) => {
        const data = event.data as { ready?: true; ok?: boolean; ms?: number; error?: string };
        if (data.ready) {
          const request: OpenRequest = { measure, count, database: OWNED_DATABASE };
          worker.postMessage(request);
        } else if (data.ok) resolve(data.ms!);
        else reject(new Error(data.error));
      };
    });
  } finally {
    worker.terminate();
  }
}

/** The peer: every dialogue read back from IndexedDB with getAll. */
async function readIndexedDb(count: number): Promise<number> {
  const start = performance.now();
  const read = (await peerAll(OWNED_DATABASE)).length;
  const time = performance.now() - start;
  if (read !== count) throw new Error(`IndexedDB gave ${read} of ${count} records`);
  return time;
}

/**
 * The peer as a launch's history would read it from IndexedDB: the count and the first rows, and
 * with `grouped` every key grouped by day, as our listing answers.
 */
async function listIndexedDb(count: number, grouped: boolean): Promise<number> {
  const start = performance.now();
  const listing = await peerListing(OWNED_DATABASE, FIRST_ROWS, grouped);
  const time = performance.now() - start;
  checkPeerListing(listing, count, FIRST_ROWS, grouped);
  return time;
}

async function measureAdd(runs: number): Promise<Row> {
  const store = recordStore();
  const box: Box<CustomObject> = await store.openBox<CustomObject>('add');
  const record = dialogue(1);
  const ours = await medianOf(runs, () => box.add(record));
  await box.close();

  const frame = boxBytes(1);
  const handle = await fs.open(`${DIR}/raw_add`);
  let end = await handle.size();
  const limit = await medianOf(runs, async () => {
    await handle.write(end, frame);
    await handle.flush();
    end += frame.length;
  });
  await handle.close();

  await request(indexedDB.deleteDatabase('add'));
  const db = await openPeer('add');
  let key = 0;
  const peer = await medianOf(runs, () => addToPeer(db, peerDialogue(record, key++)));
  db.close();
  await request(indexedDB.deleteDatabase('add'));
  return {
    name: 'add opfs',
    ours_ms: ours,
    limit_ms: limit,
    peer_ms: peer,
    reference: 'IndexedDB add in a transaction of its own, durability strict',
  };
}

/**
 * Compaction of a box whose every record was written twice, so half its frames are dead. One delete
 * sets it off; the limit copies the live half raw into a new file and moves it over the old one.
 */
async function measureCompact(live: number, runs: number): Promise<Row> {
  const bytes = boxBytes(live, 2);
  const store = recordStore();
  const path = store.boxFilePath('compact');
  const ours: number[] = [];
  for (let run = 0; run < runs; run++) {
    await writeFile(path, bytes);
    const box = await recordStore().openBox<CustomObject>('compact');
    ours.push(await timed(() => box.deleteAt(0)));
    await box.close();
    if ((await rawRead(path)) >= bytes.length / 2) throw new Error('the box was not compacted');
  }
  const limits: number[] = [];
  const copy = `${DIR}/raw_compact`;
  for (let run = 0; run < runs; run++) {
    await writeFile(path, bytes);
    limits.push(
      await timed(async () => {
        const from = await fs.open(path);
        const half = await from.read(bytes.length / 2, bytes.length / 2);
        await from.close();
        const to = await fs.open(copy);
        await to.write(0, half);
        await to.flush();
        await to.close();
        await fs.rename(copy, path);
      }),
    );
  }
  return { name: 'compact opfs', ours_ms: median(ours), limit_ms: median(limits), peer_ms: null };
}

/** Runs every measure from an empty origin and gives the rows. */
async function run(): Promise<Row[]> {
  await opfs.clear();
  const rows = [await measureAdd(200), await measureCompact(5_000, 5)];
  // The browser's clock is coarsened to 0.1 ms anyway.
  const round = (ms: number) => Math.round(ms * 100) / 100;
  return rows.map((row) => ({
    ...row,
    ours_ms: round(row.ours_ms),
    limit_ms: round(row.limit_ms),
    peer_ms: row.peer_ms === null ? null : round(row.peer_ms),
  }));
}

declare global {
  interface Window {
    bench: {
      run: typeof run;
      prepareOpen: typeof prepareOpen;
      openOwned: typeof openOwned;
      openServed: typeof openServed;
      readChecked: typeof readChecked;
      readIndexedDb: typeof readIndexedDb;
      listIndexedDb: typeof listIndexedDb;
      openInWorker: typeof openInWorker;
    };
  }
}

window.bench = {
  run,
  prepareOpen,
  openOwned,
  openServed,
  readChecked,
  readIndexedDb,
  listIndexedDb,
  openInWorker,
};
document.body.dataset.ready = 'true';
