/**
 * What other ways of keeping dialogues would do to show a launch's first history rows, for the
 * launch benchmark. `?how=indexeddb`: a database with one object per dialogue and an index by day,
 * read as such an app would for its newest rows (a count, then `getAll` of the last 50). `?how=raw`:
 * the box file read whole and checked with CRC-32, undecoded: the least any check of the file costs.
 * Either paints 50 rows under their days and sets `window.painted` to the milliseconds since the
 * navigation began. With neither, the page only offers `prepare` to fill the database.
 */
import { crc32 } from '../../../src/platform/record_store/crc32';
import { fillPeer, openPeer, type PeerDialogue, request } from './bench_peer';

export const REFERENCE_DATABASE = 'launch-reference';
const STORE = 'dialogues';
const ROWS = 50;

/** A dialogue as the database keeps it: the store benchmark's peer, indexed by day. */
export type ReferenceDialogue = PeerDialogue;

/** Replaces the database's dialogues with these, in one transaction. */
function prepare(dialogues: ReferenceDialogue[]): Promise<void> {
  return fillPeer(REFERENCE_DATABASE, dialogues);
}

async function newestFromDatabase(): Promise<[string, string][]> {
  const db = await openPeer(REFERENCE_DATABASE);
  const store = db.transaction(STORE, 'readonly').objectStore(STORE);
  const count = await request(store.count());
  const rows = await request(store.getAll(IDBKeyRange.lowerBound(Math.max(0, count - ROWS)), ROWS));
  return (rows as ReferenceDialogue[]).map((d) => [d.day, d.question]);
}

async function checkedFile(path: string): Promise<[string, string][]> {
  const names = path.split('/').filter((n) => n !== '');
  let dir = await navigator.storage.getDirectory();
  for (const name of names.slice(0, -1)) dir = await dir.getDirectoryHandle(name);
  const file = await (await dir.getFileHandle(names.at(-1)!)).getFile();
  const bytes = new Uint8Array(await file.arrayBuffer());
  const sum = crc32(bytes);
  return Array.from({ length: ROWS }, (_, i) => ['', `${bytes.length} bytes, checked ${sum} (${i})`]);
}

function paint(rows: [string, string][]): void {
  const main = document.getElementById('rows')!;
  let day: string | undefined;
  for (const [rowDay, question] of rows) {
    if (rowDay !== day) {
      day = rowDay;
      const heading = document.createElement('h2');
      heading.textContent = rowDay;
      main.append(heading);
    }
    const p = document.createElement('p');
    p.className = 'reference__row';
    p.textContent = question;
    main.append(p);
  }
  requestAnimationFrame(() =>
    setTimeout(() => {
      (window as { painted?: number }).painted = performance.now();
    }, 0),
  );
}

declare global {
  interface Window {
    launchReference: { prepare: typeof prepare };
  }
}

const params = new URLSearchParams(location.search);
const how = params.get('how');
if (how === 'indexeddb') void newestFromDatabase().then(paint);
else if (how === 'raw') void checkedFile(params.get('path') ?? '').then(paint);
window.launchReference = { prepare };
document.body.dataset.ready = 'true';
