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
/** Requests per second all paced clients offer together, well below what either server can take. */
const PACED_RATE = 400;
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

/**
 * Sends `count` requests from `concurrency` clients, each waiting for its reply before the next,
 * and with `intervalMs` each starting a request at most once per interval.
 */
async function run(
  origin: string,
  concurrency: number,
  count: number,
  limitMs: number,
  intervalMs = 0,
): Promise<number[]> {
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
      // Paced clients start at spread-out moments, as independent users would.
      if (intervalMs > 0) await new Promise((r) => setTimeout(r, Math.random() * intervalMs));
      while (sent < count && performance.now() < deadline) {
        sent++;
        const started = performance.now();
        await one();
        const wait = started + intervalMs - performance.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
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

// Two loads: clients that send again as soon as they are answered (the servers saturated, so the
// added latency is mostly queueing behind the relay's own cost per request), and clients paced to
// PACED_RATE requests a second together (the relay's cost on a request that does not queue).
const rows = [];
for (const mode of ['back-to-back', 'paced'] as const)
  for (const concurrency of CONCURRENCY) {
    const count = Math.min(
      RUN_REQUESTS[concurrency] as number,
      mode === 'paced' ? 4000 : Number.POSITIVE_INFINITY,
    );
    const interval = mode === 'paced' ? (concurrency * 1000) / PACED_RATE : 0;
    await run(standInOrigin, concurrency, WARM_UP, RUN_LIMIT_MS);
    const direct = stats(await run(standInOrigin, concurrency, count, RUN_LIMIT_MS, interval));
    await run(relayOrigin, concurrency, WARM_UP, RUN_LIMIT_MS);
    const relayed = stats(await run(relayOrigin, concurrency, count, RUN_LIMIT_MS, interval));
    rows.push({
      mode,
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
  `${'load'.padEnd(13)}${'clients'.padEnd(8)}${'direct p50'.padStart(11)}${'p99'.padStart(10)}${'relay p50'.padStart(11)}${'p99'.padStart(10)}${'added p50'.padStart(11)}${'p99'.padStart(10)}  goal`,
);
for (const r of rows) {
  const goal =
    r.goalAddedP99Ms === null
      ? ''
      : `added p99 < ${r.goalAddedP99Ms} ms: ${r.addedP99Ms < r.goalAddedP99Ms ? 'met' : 'missed'}`;
  console.log(
    `${r.mode.padEnd(13)}${String(r.concurrency).padEnd(8)} ${ms(r.direct.p50Ms)}${ms(r.direct.p99Ms)} ${ms(r.relay.p50Ms)}${ms(r.relay.p99Ms)} ${ms(r.addedP50Ms)}${ms(r.addedP99Ms)}  ${goal}`,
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
      note:
        'added = through the relay minus straight to the stand-in; clients, relay and stand-in are separate processes on loopback; ' +
        `back-to-back: each client sends again once answered; paced: all clients together offer ${PACED_RATE} requests/s`,
      rows,
      memory: { samples: memory, growthAfterFirstTenthMiB: last - firstTenth, goal: 'flat' },
    },
    null,
    2,
  )}\n`,
);
console.log(`written to ${out}`);
process.exit(0);
