/**
 * The box tool's `dump` of a box of 100,000 dialogues beside its reference, a Node process that
 * reads the same file, writes it to stdout and takes its zlib CRC-32 (cat and a checksum: the least
 * a dump can do). Each is a process started directly, as `npm run box` starts the tool, writing to
 * a pipe this process drains; runs alternate, and the figures are medians. `npm run --silent box`
 * is timed beside them for what npm's own start adds. Writes bench/results/box_tool.json.
 */
import { spawn } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { boxFile } from './box_seed';
import { median } from './store_rows';

const DIALOGUES = 100_000;
const ROUNDS = 9;
const GOAL_RATIO = 2;

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dir = await mkdtemp(join(tmpdir(), 'bench-box-tool-'));
const box = join(dir, 'custombox.box');
await writeFile(box, boxFile(DIALOGUES));
const reference = join(dir, 'cat_crc.mjs');
await writeFile(
  reference,
  `import { readFileSync } from 'node:fs';
import { crc32 } from 'node:zlib';
const bytes = readFileSync(process.argv[2]);
process.stdout.write(bytes);
crc32(bytes);
`,
);

const contenders = {
  ours: [process.execPath, 'tools/run_box.mjs', 'dump', box],
  reference: [process.execPath, reference, box],
  throughNpm: ['npm', 'run', '--silent', 'box', '--', 'dump', box],
} as const;
type Name = keyof typeof contenders;

/** Runs a command to its end with stdout drained; gives its wall time and the bytes it wrote. */
function timed(command: readonly string[]): Promise<{ ms: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const child = spawn(command[0]!, command.slice(1), { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] });
    let bytes = 0;
    child.stdout.on('data', (chunk: Buffer) => {
      bytes += chunk.length;
    });
    child.once('error', reject);
    child.once('close', (code) => {
      if (code !== 0) reject(new Error(`${command.join(' ')} exited with ${code}`));
      else resolve({ ms: performance.now() - started, bytes });
    });
  });
}

const names = Object.keys(contenders) as Name[];
const times: Record<Name, number[]> = { ours: [], reference: [], throughNpm: [] };
const written: Record<Name, number> = { ours: 0, reference: 0, throughNpm: 0 };
// The first run of each warms the page cache and builds the tool's bundle if it is out of date.
for (const name of names) await timed(contenders[name]);
for (let round = 0; round < ROUNDS; round++) {
  const order = round % 2 === 0 ? names : [...names].reverse();
  for (const name of order) {
    const { ms, bytes } = await timed(contenders[name]);
    times[name].push(ms);
    written[name] = bytes;
  }
}
await rm(dir, { recursive: true, force: true });

const round1 = (ms: number) => Math.round(ms * 10) / 10;
const ours = median(times.ours);
const ref = median(times.reference);
const ratio = ours / ref;
const result = {
  date: new Date().toISOString(),
  node: process.version,
  note:
    `dump of a box of ${DIALOGUES} dialogues (${written.reference} bytes) to a pipe, beside a Node process that ` +
    'writes the file to the pipe and takes its zlib.crc32; both started directly with node, no npm; ' +
    `${ROUNDS} runs each, alternating; medians`,
  rows: [
    {
      figure: `dump of ${DIALOGUES / 1000}k dialogues, ms`,
      command: 'node tools/run_box.mjs dump FILE (what npm run box runs)',
      ours: round1(ours),
      reference: round1(ref),
      referenceIs: 'node: readFileSync, stdout.write, zlib.crc32 of the same file',
      ratio: Math.round(ratio * 100) / 100,
      goal: `<= ${GOAL_RATIO}x the reference`,
      met: ratio <= GOAL_RATIO,
    },
  ],
  throughNpmMs: round1(median(times.throughNpm)),
  outputBytes: { ours: written.ours, reference: written.reference },
  runsMs: {
    ours: times.ours.map(round1),
    reference: times.reference.map(round1),
    throughNpm: times.throughNpm.map(round1),
  },
};

const row = result.rows[0]!;
console.log(
  `${row.figure}: ours ${row.ours} ms, reference (cat + crc32 in Node) ${row.reference} ms, ratio ${row.ratio.toFixed(2)}, ` +
    `goal ${row.goal}: ${row.met ? 'met' : 'missed'}; through npm run --silent box ${result.throughNpmMs} ms`,
);
const out = join(root, 'bench', 'results', 'box_tool.json');
await mkdir(dirname(out), { recursive: true });
await writeFile(out, `${JSON.stringify(result, null, 2)}\n`);
console.log(`written to ${out}`);
