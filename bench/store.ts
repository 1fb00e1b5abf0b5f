/**
 * Record store benchmark (node:fs backend): opening boxes of 100 to 100,000 dialogues beside the
 * limit of a raw read plus CRC-32 (goal: within 1.5x at 100,000), one add, and one compaction, the
 * raw file work alone as their limits. Merges the browser rows of bench/store_browser.ts (OPFS in a
 * persistent Chromium profile, beside the same limit and IndexedDB's getAll; --node-only leaves them
 * out). Prints a table; writes bench/results/store.json.
 */
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, open, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { crc32 as nativeCrc32 } from 'node:zlib';
import { nodeFileSystem } from '../src/node/node_file_system';
import type { RecordStore } from '../src/platform/record_store/record_store';
import type { CustomObject } from '../src/records/custom_object';
import { dialogueStore } from '../src/records/on_disk/dialogue_store';
import { boxFile, dialogue, dialogueFrame } from './box_seed';
import { median, medianOf, type Row, timed } from './store_rows';

function store(dir: string): RecordStore {
  return dialogueStore(dir, nodeFileSystem());
}

const round = (ms: number) => Math.round(ms * 100) / 100;

async function openRow(dir: string, count: number, runs: number): Promise<Row> {
  const label = count >= 1000 ? `${count / 1000}k` : String(count);
  const name = `b${count}`;
  const path = join(dir, `${name}.box`);
  await writeFile(path, boxFile(count));
  const times: number[] = [];
  for (let i = 0; i <= runs; i++) {
    const records = store(dir);
    const start = performance.now();
    const box = await records.openBox(name);
    times.push(performance.now() - start);
    if (box.length !== count) throw new Error(`opened ${box.length} of ${count} records`);
    await box.close();
  }
  const ours = median(times.slice(1));
  const limit = await medianOf(runs, async () => nativeCrc32(await readFile(path)));
  return { name: `open ${label} node`, ours_ms: round(ours), limit_ms: round(limit), peer_ms: null };
}

async function addRow(dir: string): Promise<Row> {
  const box = await store(dir).openBox<CustomObject>('adds');
  const times: number[] = [];
  for (let i = 0; i < 201; i++) times.push(await timed(() => box.add(dialogue(i))));
  await box.close();
  // The limit: the same frame appended and flushed with node:fs directly.
  const frame = dialogueFrame(0, dialogue(0));
  const raw = await open(join(dir, 'raw.bin'), 'w+');
  const rawTimes: number[] = [];
  let at = 0;
  for (let i = 0; i < 201; i++) {
    rawTimes.push(
      await timed(async () => {
        await raw.write(frame, 0, frame.length, at);
        await raw.datasync();
      }),
    );
    at += frame.length;
  }
  await raw.close();
  return {
    name: 'add node',
    ours_ms: round(median(times)),
    limit_ms: round(median(rawTimes)),
    peer_ms: null,
  };
}

async function compactRow(dir: string, runs: number): Promise<Row> {
  const count = 20_000;
  const file = boxFile(count, true);
  const path = join(dir, 'dead.box');
  const ours: number[] = [];
  const limits: number[] = [];
  for (let i = 0; i < runs; i++) {
    await writeFile(path, file);
    const box = await store(dir).openBox('dead');
    // Any write sets off the compaction of a box this full of dead frames; the delete is its trigger.
    ours.push(await timed(() => box.deleteAt(0)));
    await box.close();
    // The limit: read the file through the same buffer size, write the live half, flush, rename
    // and make the rename durable, as the store does.
    await writeFile(path, file);
    limits.push(
      await timed(async () => {
        const source = await open(path, 'r');
        const copy = await open(`${path}x`, 'w');
        const half = file.length >> 1;
        const buffer = Buffer.alloc(64_000);
        for (let pos = half; pos < file.length; pos += 64_000) {
          const { bytesRead } = await source.read(buffer, 0, 64_000, pos);
          await copy.write(buffer, 0, bytesRead, pos - half);
        }
        await copy.datasync();
        await copy.close();
        await source.close();
        await rename(`${path}x`, path);
        const folder = await open(dir, 'r');
        await folder.sync();
        await folder.close();
      }),
    );
  }
  return {
    name: 'compact 20k half dead node',
    ours_ms: round(median(ours)),
    limit_ms: round(median(limits)),
    peer_ms: null,
  };
}

/** The browser rows, when their benchmark is part of the tree. */
async function browserRows(): Promise<Row[]> {
  const url = new URL('./store_browser.ts', import.meta.url);
  if (!existsSync(fileURLToPath(url))) return [];
  const module = (await import(url.href)) as { browserRows?: () => Promise<Row[]> };
  return module.browserRows ? module.browserRows() : [];
}

/**
 * The goals of the openings: 1.5x the limit at 100,000 records, and faster than the IndexedDB peer
 * doing the same job at every size. A row timed against a box its owner holds open already opens nothing, so it has no goal.
 */
function goalOf(row: Row): Pick<Row, 'goal' | 'met'> {
  if (!row.name.startsWith('open ') || row.name.endsWith('box open')) return {};
  const goals: [string, boolean][] = [];
  if (row.name.startsWith('open 100k')) goals.push(['<= 1.5x limit', row.ours_ms <= 1.5 * row.limit_ms]);
  if (row.peer_ms !== null) goals.push(['< the IndexedDB peer', row.ours_ms < row.peer_ms]);
  if (goals.length === 0) return {};
  return { goal: goals.map(([text]) => text).join(', '), met: goals.every(([, met]) => met) };
}

function printTable(rows: Row[]): void {
  const lines = rows.map((row) => [
    row.name,
    row.ours_ms.toFixed(2),
    row.limit_ms.toFixed(2),
    `${(row.ours_ms / row.limit_ms).toFixed(2)}x`,
    row.peer_ms === null ? '-' : row.peer_ms.toFixed(2),
    row.ratio === undefined ? '-' : `${row.ratio.toFixed(2)}x`,
    row.goal ?? '-',
    row.met === undefined ? '-' : row.met ? 'yes' : 'no',
    row.reference ?? '-',
  ]);
  const head = [
    'benchmark',
    'ours ms',
    'limit ms',
    'ours/limit',
    'peer ms',
    'ours/peer',
    'goal',
    'met',
    'peer',
  ];
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((line) => line[i]!.length)));
  const format = (cells: string[]) =>
    cells.map((cell, i) => (i === 0 ? cell.padEnd(widths[i]!) : cell.padStart(widths[i]!))).join('  ');
  console.log(format(head));
  for (const line of lines) console.log(format(line));
}

async function main(): Promise<void> {
  const dir = await mkdtemp(join(tmpdir(), 'parlora-store-bench-'));
  const rows: Row[] = [];
  try {
    rows.push(await openRow(dir, 100, 31));
    rows.push(await openRow(dir, 1_000, 31));
    rows.push(await openRow(dir, 10_000, 15));
    rows.push(await openRow(dir, 100_000, 7));
    rows.push(await addRow(dir));
    rows.push(await compactRow(dir, 5));
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
  try {
    if (!process.argv.includes('--node-only')) rows.push(...(await browserRows()));
  } catch (error) {
    console.error('bench: the browser rows could not be measured:', error);
  }
  for (const row of rows) {
    if (row.peer_ms !== null) row.ratio = Math.round((row.ours_ms / row.peer_ms) * 100) / 100;
    Object.assign(row, goalOf(row));
  }
  printTable(rows);
  for (const row of rows) {
    const lesser = row.lesser_peer;
    if (lesser) console.log(`${row.name}: beside ${lesser.reference}, ${lesser.ms} ms (${lesser.ratio}x)`);
  }
  const out = new URL('./results/store.json', import.meta.url);
  await mkdir(new URL('./results/', import.meta.url), { recursive: true });
  await writeFile(out, `${JSON.stringify(rows, null, 2)}\n`);
  console.log(`written to ${fileURLToPath(out)}`);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await main();
