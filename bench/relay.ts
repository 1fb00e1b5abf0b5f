/**
 * The relay's added latency: the same chat request sent straight to the stand-in answer service and
 * through the relay, at 1, 50 and 200 concurrent clients on loopback (p50, p99), then the relay's
 * memory over 100,000 requests. Stand-in, relay and clients are three processes. Writes
 * bench/results/relay.json.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

const GOAL_P99_ADDED_MS = 5;
const CONCURRENCY = [1, 50, 200] as const;
/** Requests per measured run, and the time a run may take at most. */
const RUN_REQUESTS: Record<number, number> = { 1: 2000, 50: 10_000, 200: 20_000 };
const RUN_LIMIT_MS = 30_000;
const WARM_UP = 500;
const MEMORY_REQUESTS = 100_000;
const MEMORY_LIMIT_MS = 180_000;
const TOKEN = 'bench-token';
const BODY = JSON.stringify({
  model: 'gpt-3.5-turbo',
  messages: [{ role: 'user', content: 'how far is the moon.' }],
  temperature: 0.9,
  max_tokens: 2000,
});

const children: ChildProcess[] = [];
process.on('exit', () => {
  for (const child of children) if (child.exitCode === null) child.kill('SIGTERM');
});

/** Starts a Node process running a TypeScript file; resolves with it and the first line matching `ready`. */
function startProcess(
  file: string,
  env: Record<string, string>,
  ready: RegExp,
): Promise<[ChildProcess, string]> {
  const child = spawn(process.execPath, ['--import', 'tsx', file], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${file} exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = ready.exec(line);
      if (match) resolve([child, match[1] as string]);
    });
  });
}

/** Sends `count` requests from `concurrency` clients, each waiting for its reply before the next. */
async function run(origin: string, concurrency: number, count: number, limitMs: number): Promise<number[]> {
  const { hostname, port } = new URL(origin);
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
  const deadline = performance.now() + limitMs;
  let sent = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const started = performance.now();
      const req = request(
        {
          agent,
          host: hostname,
          port,
          method: 'POST',
          path: '/v1/chat/completions',
          headers: {
            'Content-Type': 'application/json',
            'Content-Length': Buffer.byteLength(BODY),
            Authorization: `Bearer ${TOKEN}`,
          },
        },
        (res) => {
          res.resume();
          res.on('end', () => {
            if (res.statusCode !== 200) reject(new Error(`status ${res.statusCode}`));
            latencies.push(performance.now() - started);
            resolve();
          });
        },
      );
      req.on('error', reject);
      req.end(BODY);
    });
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (sent < count && performance.now() < deadline) {
        sent++;
        await one();
      }
    }),
  );
  agent.destroy();
  return latencies;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

function stats(latencies: number[]) {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { requests: sorted.length, p50Ms: percentile(sorted, 50), p99Ms: percentile(sorted, 99) };
}

async function rssMiB(pid: number): Promise<number> {
  const status = await readFile(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1]) / 1024;
}

const [, standInOrigin] = await startProcess('bench/stand_in_process.ts', {}, /^stand-in: (http:\/\/\S+)$/);
const [relayProcess, relayOrigin] = await startProcess(
  'relay/main.ts',
  {
    RELAY_HOST: '127.0.0.1',
    RELAY_PORT: '0',
    RELAY_UPSTREAM: standInOrigin,
    RELAY_KEYS: '["sk-bench"]',
    RELAY_KEYS_RESERV: '[]',
    RELAY_TOKENS: JSON.stringify([TOKEN]),
    RELAY_TOKENS_RESERV: '[]',
    RELAY_ORIGINS: '["http://127.0.0.1"]',
    // Limits out of the way: this measures the relay's own cost.
    RELAY_RATE: '1000000000',
    RELAY_BURST: '1000000000',
  },
  /^relay: serving on (http:\/\/\S+)$/,
);
// The relay logs a line per request; the benchmark reads only the start line, so stop reading.
relayProcess.stdout!.resume();

const rows = [];
for (const concurrency of CONCURRENCY) {
  const count = RUN_REQUESTS[concurrency] as number;
  await run(standInOrigin, concurrency, WARM_UP, RUN_LIMIT_MS);
  const direct = stats(await run(standInOrigin, concurrency, count, RUN_LIMIT_MS));
  await run(relayOrigin, concurrency, WARM_UP, RUN_LIMIT_MS);
  const relayed = stats(await run(relayOrigin, concurrency, count, RUN_LIMIT_MS));
  rows.push({
    concurrency,
    direct,
    relay: relayed,
    addedP50Ms: relayed.p50Ms - direct.p50Ms,
    addedP99Ms: relayed.p99Ms - direct.p99Ms,
    goalAddedP99Ms: concurrency === 200 ? GOAL_P99_ADDED_MS : null,
  });
}

// Memory: resident size of the relay process after each tenth of 100,000 requests.
const memory: { requests: number; rssMiB: number }[] = [
  { requests: 0, rssMiB: await rssMiB(relayProcess.pid!) },
];
const memoryStarted = performance.now();
let done = 0;
while (done < MEMORY_REQUESTS && performance.now() - memoryStarted < MEMORY_LIMIT_MS) {
  const left = MEMORY_LIMIT_MS - (performance.now() - memoryStarted);
  done += (await run(relayOrigin, 50, MEMORY_REQUESTS / 10, left)).length;
  memory.push({ requests: done, rssMiB: await rssMiB(relayProcess.pid!) });
}
const firstTenth = memory[1]!.rssMiB;
const last = memory.at(-1)!.rssMiB;

const ms = (n: number) => `${n.toFixed(2)} ms`.padStart(10);
console.log(
  `${'clients'.padEnd(8)}${'direct p50'.padStart(11)}${'p99'.padStart(10)}${'relay p50'.padStart(11)}${'p99'.padStart(10)}${'added p50'.padStart(11)}${'p99'.padStart(10)}  goal`,
);
for (const r of rows) {
  const goal =
    r.goalAddedP99Ms === null
      ? ''
      : `added p99 < ${r.goalAddedP99Ms} ms: ${r.addedP99Ms < r.goalAddedP99Ms ? 'met' : 'missed'}`;
  console.log(
    `${String(r.concurrency).padEnd(8)} ${ms(r.direct.p50Ms)}${ms(r.direct.p99Ms)} ${ms(r.relay.p50Ms)}${ms(r.relay.p99Ms)} ${ms(r.addedP50Ms)}${ms(r.addedP99Ms)}  ${goal}`,
  );
}
console.log(
  `memory: ${memory.map((m) => `${m.requests}: ${m.rssMiB.toFixed(1)} MiB`).join(', ')}; ` +
    `growth from 10% to the end ${(last - firstTenth).toFixed(1)} MiB (goal: flat)`,
);

const out = join(dirname(fileURLToPath(import.meta.url)), 'results', 'relay.json');
await mkdir(dirname(out), { recursive: true });
await writeFile(
  out,
  `${JSON.stringify(
    {
      date: new Date().toISOString(),
      node: process.version,
      note: 'added = through the relay minus straight to the stand-in; clients, relay and stand-in are separate processes on loopback',
      rows,
      memory: { samples: memory, growthAfterFirstTenthMiB: last - firstTenth, goal: 'flat' },
    },
    null,
    2,
  )}\n`,
);
console.log(`written to ${out}`);
process.exit(0);
