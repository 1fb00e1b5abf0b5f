/**
 * `npm run relay`: the relay under Node, configured from the environment. It serves on
 * RELAY_WORKERS processes (one per core by default) sharing one port; the primary process serves
 * nothing itself, keeps the workers running and counts the limits for all of them.
 */
import cluster from 'node:cluster';
import { availableParallelism } from 'node:os';
import { ConfigError, loadConfig, type RelayConfig } from './config';
import { type Limiter, MemoryLimiter } from './limiter';
import { nodeFetch } from './node_fetch';
import { serve } from './node_server';
import { answerTakes, type Channel, WorkerLimiter } from './shared_limiter';
import { startRelay } from './start';

// A pipe takes a write of up to this many bytes whole: the workers' lines never mix mid-line.
const PIPE_BUF = 4096;

// Request lines are written once per turn of the event loop: under load that is one write for
// many requests instead of one each.
let pending: string[] = [];
function flush(): void {
  let chunk = '';
  for (const line of pending) {
    if (chunk.length + line.length + 1 > PIPE_BUF && chunk !== '') {
      process.stdout.write(chunk);
      chunk = '';
    }
    chunk += `${line}\n`;
  }
  if (chunk !== '') process.stdout.write(chunk);
  pending = [];
}
function log(line: string): void {
  if (pending.length === 0) setImmediate(flush);
  pending.push(line);
}
process.on('exit', flush);

function origin(host: string, port: number): string {
  return `http://${host.includes(':') ? `[${host}]` : host}:${port}`;
}

/** Serves in this process; `announce` prints the start line, which the primary prints for workers. */
async function serveHere(localCounts: Limiter | undefined, announce: boolean): Promise<void> {
  let relay: Awaited<ReturnType<typeof startRelay>>;
  try {
    relay = await startRelay(process.env, log, nodeFetch(), localCounts);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`relay: ${error.message}`);
    process.exit(2);
  }
  const { config, handler, limiter } = relay;
  const { server, address } = await serve(
    handler,
    config.host,
    config.port,
    {
      headersTimeoutMs: Math.min(config.bodyTimeoutMs, 10_000),
      requestTimeoutMs: config.bodyTimeoutMs + 5000,
    },
    log,
  ).catch((error: Error) => {
    console.error(`relay: cannot listen on ${config.host}:${config.port}: ${error.message}`);
    process.exit(1);
  });
  if (announce) console.log(`relay: serving on ${origin(address.address, address.port)}`);

  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // Answers under way are finished; a worker then lets go of the primary and ends.
    server.close(() => {
      void limiter.close().finally(() => cluster.worker?.disconnect());
    });
    server.closeIdleConnections();
  };
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}

/** Starts the workers, counts for them, and starts another when one ends while the relay serves. */
function superviseWorkers(config: RelayConfig, count: number): void {
  const counts = new MemoryLimiter(config);
  let listening = 0;
  let serving = false;
  let stopping = false;
  const fork = () => answerTakes(cluster.fork(), counts);
  const stopAll = () => {
    stopping = true;
    for (const worker of Object.values(cluster.workers ?? {})) worker?.process.kill('SIGTERM');
  };

  cluster.on('listening', (_, address) => {
    listening++;
    if (serving || listening < count) return;
    serving = true;
    console.log(`relay: serving on ${origin(address.address ?? config.host, address.port)}`);
  });
  cluster.on('exit', (worker, code, signal) => {
    if (stopping) return;
    if (!serving) {
      // A worker that cannot start (a port taken) means none can: the start fails with its status.
      process.exitCode = code ?? 1;
      stopAll();
      return;
    }
    console.error(
      `relay: worker ${worker.process.pid} ended (${signal ?? `exit status ${code}`}); starting another`,
    );
    fork();
  });
  process.once('SIGTERM', stopAll);
  process.once('SIGINT', stopAll);
  for (let i = 0; i < count; i++) fork();
}

if (cluster.isPrimary) {
  let config: RelayConfig;
  try {
    config = loadConfig(process.env);
  } catch (error) {
    if (!(error instanceof ConfigError)) throw error;
    console.error(`relay: ${error.message}`);
    process.exit(2);
  }
  const workers = config.workers ?? availableParallelism();
  if (workers === 1) await serveHere(undefined, true);
  else superviseWorkers(config, workers);
} else {
  await serveHere(new WorkerLimiter(process as Channel), false);
}
