/**
 * The transfer benchmark's reference: another app's export and import of the same dialogues, in
 * plain IndexedDB and OPFS code and nothing of ours. It keeps them as bench_peer.ts does (an object
 * per dialogue, an index by day); its export reads them with one getAll and writes JSON or
 * Markdown, its import parses the JSON its export wrote and puts every new dialogue in one
 * transaction. Beside it, the floor of reading the file ours reads: the same box file's bytes read
 * whole from OPFS.
 */
import { fillPeer, openPeer, type PeerDialogue, peerAll, request, transactionDone } from './bench_peer';

const EXPORTED = 'transfer-export';
const IMPORTED = 'transfer-import';
/** The reference's own folder in the origin's files, apart from the app's. */
const FOLDER = 'transfer-reference';
const BOX_COPY = 'parlora.box';

/** The file the reference's own export wrote, which its import is given. */
let picked: File | undefined;

async function folder(): Promise<FileSystemDirectoryHandle> {
  return (await navigator.storage.getDirectory()).getDirectoryHandle(FOLDER, { create: true });
}

/** Every dialogue as Markdown: a heading a day, the question and answer under it. */
function markdown(rows: readonly PeerDialogue[]): string {
  const lines: string[] = [];
  let day = '';
  for (const row of rows) {
    if (row.day !== day) {
      day = row.day;
      lines.push(`## ${day}`, '');
    }
    lines.push(`**${row.date.slice(11, 19)}** ${row.question}`, '', row.answer, '');
  }
  return lines.join('\n');
}

/** Reads every dialogue with getAll and makes the file an export hands over. */
async function exported(form: 'json' | 'markdown'): Promise<File> {
  const rows = await peerAll(EXPORTED);
  if (rows.length === 0) throw new Error('nothing was exported');
  return form === 'markdown'
    ? new File([markdown(rows)], 'dialogues.md', { type: 'text/markdown' })
    : new File([JSON.stringify(rows)], 'dialogues.json', { type: 'application/json' });
}

/**
 * Keeps the dialogues at `dialoguesUrl` in the export's database and empties the import's; copies
 * the box file at `boxUrl` (megabytes, more than is worth sending through the DevTools protocol)
 * into the reference's folder; and keeps its own export's JSON for the import.
 */
async function prepare(dialoguesUrl: string, boxUrl: string): Promise<{ json_bytes: number }> {
  await fillPeer(EXPORTED, (await (await fetch(dialoguesUrl)).json()) as PeerDialogue[]);
  await fillPeer(IMPORTED, []);
  const bytes = await (await fetch(boxUrl)).arrayBuffer();
  const writable = await (await (await folder()).getFileHandle(BOX_COPY, { create: true })).createWritable();
  await writable.write(bytes);
  await writable.close();
  picked = await exported('json');
  return { json_bytes: picked.size };
}

/** The export, from the start to the file made; gives the milliseconds. */
async function exportFile(form: 'json' | 'markdown'): Promise<number> {
  const start = performance.now();
  const file = await exported(form);
  const time = performance.now() - start;
  if (file.size === 0) throw new Error('an empty file was exported');
  return time;
}

/** Whether a parsed entry is a dialogue as the export writes it. */
function isDialogue(value: unknown): value is PeerDialogue {
  const d = value as Partial<PeerDialogue> | null;
  return (
    typeof d === 'object' &&
    d !== null &&
    typeof d.key === 'number' &&
    typeof d.day === 'string' &&
    typeof d.date === 'string' &&
    typeof d.question === 'string' &&
    typeof d.answer === 'string'
  );
}

/**
 * The picked file read, parsed and checked, compared with the dialogues kept already (by date and
 * question) and the new ones put in one transaction, flushed to disk; gives the milliseconds. The
 * database is emptied after the clock stops, as ours is.
 */
async function importFile(): Promise<number> {
  const file = picked!;
  const start = performance.now();
  const parsed: unknown = JSON.parse(await file.text());
  if (!Array.isArray(parsed) || !parsed.every(isDialogue)) throw new Error('not a file of dialogues');
  const db = await openPeer(IMPORTED);
  const tx = db.transaction('dialogues', 'readwrite', { durability: 'strict' });
  const store = tx.objectStore('dialogues');
  const kept = (await request(store.getAll())) as PeerDialogue[];
  const known = new Set(kept.map((d) => `${d.date}\n${d.question}`));
  let next = kept.reduce((max, d) => Math.max(max, d.key + 1), 0);
  for (const d of parsed) {
    if (!known.has(`${d.date}\n${d.question}`)) store.put({ ...d, key: next++ });
  }
  await transactionDone(tx);
  const time = performance.now() - start;
  const count = await request(db.transaction('dialogues', 'readonly').objectStore('dialogues').count());
  db.close();
  await fillPeer(IMPORTED, []);
  if (count !== parsed.length || count === 0) throw new Error(`imported ${count} of ${parsed.length}`);
  return time;
}

/** The box file's copy read whole from OPFS, nothing decoded; gives the milliseconds. */
async function readBox(): Promise<number> {
  const start = performance.now();
  const file = await (await (await folder()).getFileHandle(BOX_COPY)).getFile();
  const bytes = await file.arrayBuffer();
  const time = performance.now() - start;
  if (bytes.byteLength === 0) throw new Error('the box file is empty');
  return time;
}

declare global {
  interface Window {
    transferReference: {
      prepare: typeof prepare;
      exportFile: typeof exportFile;
      importFile: typeof importFile;
      readBox: typeof readBox;
    };
  }
}

window.transferReference = { prepare, exportFile, importFile, readBox };
document.body.dataset.ready = 'true';
