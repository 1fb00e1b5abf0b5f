/**
 * The relay beside its reference, the same chat request sent straight to the stand-in answer
 * service (which answers after 20 ms, as a service takes time): throughput at 400 clients, added
 * latency at 200 clients sending back to back (p50, p99), and the resident memory of the relay's
 * processes over 100,000 requests. Direct and relay runs alternate run by run; figures are medians
 * of the runs. Stand-in, relay (its primary and workers) and clients are separate processes.
 * Writes bench/results/relay.json.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { dirname, join } from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';
import { median } from './store_rows';

const UPSTREAM_DELAY_MS = 20;
const THROUGHPUT_CLIENTS = 400;
const LATENCY_CLIENTS = 200;
const GOAL_THROUGHPUT_RATIO = 0.8;
const GOAL_P99_ADDED_MS = 5;
/** Runs of each contender, alternating, and the length of one run. */
const ROUNDS = 7;
const RUN_MS = 3000;
const WARM_UP_MS = 1500;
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

interface Run {
  readonly latencies: number[];
  readonly elapsedMs: number;
}

/**
 * `concurrency` clients, each sending again as soon as it is answered, until `count` requests or
 * `limitMs` have gone by.
 */
async function run(origin: string, concurrency: number, limitMs: number, count = Infinity): Promise<Run> {
  const { hostname, port } = new URL(origin);
  const agent = new Agent({ keepAlive: true, maxSockets: concurrency });
  const latencies: number[] = [];
  const started = performance.now();
  const deadline = started + limitMs;
  let sent = 0;
  const one = () =>
    new Promise<void>((resolve, reject) => {
      const at = performance.now();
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
            latencies.push(performance.now() - at);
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
  const elapsedMs = performance.now() - started;
  agent.destroy();
  return { latencies, elapsedMs };
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? Number.NaN;
}

function latencyOf({ latencies }: Run) {
  const sorted = [...latencies].sort((a, b) => a - b);
  return { p50Ms: percentile(sorted, 50), p99Ms: percentile(sorted, 99) };
}

const perSecond = ({ latencies, elapsedMs }: Run) => (latencies.length * 1000) / elapsedMs;

/** Resident memory of a process and its children (the relay's primary and workers), MiB. */
async function rssMiB(pid: number): Promise<number> {
  const children = (await readFile(`/proc/${pid}/task/${pid}/children`, 'utf8')).trim().split(/\s+/);
  let kib = 0;
  for (const id of [String(pid), ...children.filter(Boolean)]) {
    const status = await readFile(`/proc/${id}/status`, 'utf8').catch(() => '');
    kib += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  }
  return kib / 1024;
}

/** Runs each contender ROUNDS times, alternating which goes first, after a warm-up of each. */
async function interleaved(concurrency: number, origins: Record<'direct' | 'relay', string>) {
  const runs: Record<'direct' | 'relay', Run[]> = { direct: [], relay: [] };
  for (const origin of Object.values(origins)) await run(origin, concurrency, WARM_UP_MS);
  for (let round = 0; round < ROUNDS; round++) {
    const order = round % 2 === 0 ? (['direct', 'relay'] as const) : (['relay', 'direct'] as const);
    for (const name of order) runs[name].push(await run(origins[name], concurrency, RUN_MS));
  }
  return runs;
}

const [, standInOrigin] = await startProcess(
  'bench/stand_in_process.ts',
  { STAND_IN_DELAY_MS: String(UPSTREAM_DELAY_MS) },
  /^stand-in: (http:\/\/\S+)$/,
);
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
    // Limits out of the way (still counted, by the primary for all workers): this measures the
    // relay's own cost.
    RELAY_RATE: '1000000000',
    RELAY_BURST: '1000000000',
  },
  /^relay: serving on (http:\/\/\S+)$/,
);
// The relay logs a line per request; the benchmark reads only the start line, so stop reading.
relayProcess.stdout!.resume();
const workers = Number(process.env.RELAY_WORKERS || availableParallelism());
const origins = { direct: standInOrigin, relay: relayOrigin };

const throughputRuns = await interleaved(THROUGHPUT_CLIENTS, origins);
const throughput = {
  clients: THROUGHPUT_CLIENTS,
  directPerS: median(throughputRuns.direct.map(perSecond)),
  relayPerS: median(throughputRuns.relay.map(perSecond)),
  runs: {
    direct: throughputRuns.direct.map((r) => Math.round(perSecond(r))),
    relay: throughputRuns.relay.map((r) => Math.round(perSecond(r))),
  },
};

const latencyRuns = await interleaved(LATENCY_CLIENTS, origins);
// Added latency of a round: its relay run minus the direct run beside it; the median of the rounds.
const added = (p: 'p50Ms' | 'p99Ms') =>
  median(latencyRuns.relay.map((r, i) => latencyOf(r)[p] - latencyOf(latencyRuns.direct[i]!)[p]));
const latency = {
  clients: LATENCY_CLIENTS,
  direct: {
    p50Ms: median(latencyRuns.direct.map((r) => latencyOf(r).p50Ms)),
    p99Ms: median(latencyRuns.direct.map((r) => latencyOf(r).p99Ms)),
  },
  relay: {
    p50Ms: median(latencyRuns.relay.map((r) => latencyOf(r).p50Ms)),
    p99Ms: median(latencyRuns.relay.map((r) => latencyOf(r).p99Ms)),
  },
  addedP50Ms: added('p50Ms'),
  addedP99Ms: added('p99Ms'),
};

// Memory: resident size of the relay's processes after each tenth of 100,000 requests.
const memory: { requests: number; rssMiB: number }[] = [
  { requests: 0, rssMiB: await rssMiB(relayProcess.pid!) },
];
const memoryStarted = performance.now();
let done = 0;
while (done < MEMORY_REQUESTS && performance.now() - memoryStarted < MEMORY_LIMIT_MS) {
  const left = MEMORY_LIMIT_MS - (performance.now() - memoryStarted);
  done += (await run(relayOrigin, LATENCY_CLIENTS, left, MEMORY_REQUESTS / 10)).latencies.length;
  memory.push({ requests: done, rssMiB: await rssMiB(relayProcess.pid!) });
}
const firstTenth = memory[1]!.rssMiB;
const last = memory.at(-1)!.rssMiB;
const growthMiB = last - firstTenth;

const ratio = throughput.relayPerS / throughput.directPerS;
const rows = [
  {
    figure: `throughput at ${THROUGHPUT_CLIENTS} clients, requests/s`,
    ours: Math.round(throughput.relayPerS),
    reference: Math.round(throughput.directPerS),
    referenceIs: 'the same requests straight to the stand-in',
    ratio: Math.round(ratio * 100) / 100,
    goal: `>= ${GOAL_THROUGHPUT_RATIO}x the reference`,
    met: ratio >= GOAL_THROUGHPUT_RATIO,
  },
  ...(['p50Ms', 'p99Ms'] as const).map((p) => ({
    figure: `added ${p.slice(0, 3)} at ${LATENCY_CLIENTS} clients back to back, ms`,
    ours: Math.round(latency.relay[p] * 100) / 100,
    reference: Math.round(latency.direct[p] * 100) / 100,
    referenceIs: 'the same requests straight to the stand-in',
    added: Math.round(latency[p === 'p50Ms' ? 'addedP50Ms' : 'addedP99Ms'] * 100) / 100,
    ratio: Math.round((latency.relay[p] / latency.direct[p]) * 100) / 100,
    goal: p === 'p99Ms' ? `added < ${GOAL_P99_ADDED_MS} ms` : null,
    met: p === 'p99Ms' ? latency.addedP99Ms < GOAL_P99_ADDED_MS : null,
  })),
  {
    figure: `resident memory of the relay's processes after ${done} requests, MiB`,
    ours: Math.round(last * 10) / 10,
    reference: Math.round(firstTenth * 10) / 10,
    referenceIs: `the same after the first ${memory[1]!.requests} requests`,
    ratio: Math.round((last / firstTenth) * 100) / 100,
    goal: 'flat (no growth past the first tenth)',
    met: growthMiB < 0.1 * firstTenth,
  },
];

console.log(
  `relay on ${workers} worker(s); stand-in answers after ${UPSTREAM_DELAY_MS} ms; ` +
    `${ROUNDS} runs of ${RUN_MS / 1000} s each, direct and relay alternating; medians`,
);
for (const row of rows) {
  const extra = 'added' in row ? ` (added ${row.added})` : '';
  console.log(
    `${row.figure.padEnd(64)} ours ${String(row.ours).padStart(8)}${extra}  reference ${String(row.reference).padStart(8)}  ratio ${row.ratio.toFixed(2)}  goal ${row.goal ?? '-'}${row.met === null ? '' : row.met ? ': met' : ': missed'}`,
  );
}
console.log(`memory: ${memory.map((m) => `${m.requests}: ${m.rssMiB.toFixed(1)} MiB`).join(', ')}`);

const out = join(dirname(fileURLToPath(import.meta.url)), 'results', 'relay.json');
await mkdir(dirname(out), { recursive: true });
await writeFile(
  out,
  `${JSON.stringify(
    {
      date: new Date().toISOString(),
      node: process.version,
      cores: availableParallelism(),
      relayWorkers: workers,
      note:
        `the reference is the stand-in answer service reached directly; it answers each request after ${UPSTREAM_DELAY_MS} ms. ` +
        'Clients, relay (primary and workers) and stand-in are separate processes on loopback; each client sends again once answered. ' +
        `Direct and relay runs alternate, ${ROUNDS} runs of ${RUN_MS} ms each; figures are medians of the runs, ` +
        'added latency the median over rounds of the relay run minus the direct run beside it.',
      rows,
      throughput,
      latency,
      memory: { samples: memory, growthAfterFirstTenthMiB: growthMiB },
    },
    null,
    2,
  )}\n`,
);
console.log(`written to ${out}`);
process.exit(0);
