/** Starts relays on 127.0.0.1 for tests, each in front of a stand-in answer service. */
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import type { Server } from 'node:http';
import { type AddressInfo, createServer as createNetServer } from 'node:net';
import { type Env, loadConfig } from './config';
import { createRelay } from './handler';
import { type Limiter, MemoryLimiter } from './limiter';
import { nodeFetch, type UpstreamFetch } from './node_fetch';
import { serve } from './node_server';

/** The settings every test relay starts from; tests override what they look at. */
export const TEST_ENV = {
  RELAY_PORT: '0',
  RELAY_KEYS: JSON.stringify(['sk-main-one-SECRET', 'sk-main-two-SECRET']),
  RELAY_KEYS_RESERV: JSON.stringify(['sk-reserve-one-SECRET']),
  RELAY_TOKENS: JSON.stringify(['tok-main-a', 'tok-main-b']),
  RELAY_TOKENS_RESERV: JSON.stringify(['tok-reserve-a']),
  RELAY_ORIGINS: JSON.stringify(['https://app.example']),
  RELAY_RATE: '600',
  RELAY_BURST: '100',
} as const;

/** Every service key of TEST_ENV, for checks that none reaches a client. */
export const SERVICE_KEYS = ['sk-main-one-SECRET', 'sk-main-two-SECRET', 'sk-reserve-one-SECRET'];

/** A relay serving on a free port. */
export interface TestRelay {
  readonly origin: string;
  /** The lines it logged, one per request. */
  readonly log: string[];
  readonly limiter: Limiter;
  close(): Promise<void>;
}

/**
 * Starts a relay for `upstream` with TEST_ENV and these changes; the limiter defaults to memory and
 * the upstream call to the one `npm run relay` uses.
 */
export async function startTestRelay(
  upstream: string,
  env: Env = {},
  makeLimiter?: (config: ReturnType<typeof loadConfig>, log: (line: string) => void) => Limiter,
  fetchUpstream: UpstreamFetch = nodeFetch(),
): Promise<TestRelay> {
  const config = loadConfig({ ...TEST_ENV, RELAY_UPSTREAM: upstream, ...env });
  const log: string[] = [];
  const push = (line: string) => log.push(line);
  const limiter = makeLimiter?.(config, push) ?? new MemoryLimiter(config);
  const handler = createRelay(config, { limiter, log: push, fetch: fetchUpstream });
  const { server, address } = await serve(
    handler,
    '127.0.0.1',
    0,
    {
      headersTimeoutMs: 2000,
      requestTimeoutMs: config.bodyTimeoutMs + 5000,
    },
    push,
  );
  return {
    origin: `http://127.0.0.1:${address.port}`,
    log,
    limiter,
    close: () => closeServer(server).then(() => limiter.close()),
  };
}

/** Closes a server and every connection it still holds. */
export function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** The app's main request body, as it sends it. */
export function chatBody(content = 'how far is the moon.', extra: Record<string, unknown> = {}): string {
  return JSON.stringify({
    model: 'gpt-3.5-turbo',
    messages: [{ role: 'user', content }],
    temperature: 0.9,
    max_tokens: 2000,
    ...extra,
  });
}

/** POSTs a chat request to the relay with a token. */
export function ask(
  origin: string,
  token: string | null,
  init: { body?: string; headers?: Record<string, string> } = {},
): Promise<Response> {
  const headers: Record<string, string> = { 'Content-Type': 'application/json', ...init.headers };
  if (token !== null) headers.Authorization = `Bearer ${token}`;
  return fetch(`${origin}/v1/chat/completions`, { method: 'POST', headers, body: init.body ?? chatBody() });
}

/** A redis-server started for a test on 127.0.0.1. */
export interface TestRedis {
  readonly port: number;
  readonly url: string;
  /** Stops the server's process (SIGSTOP): connections stay open, nothing is answered. */
  pause(): void;
  /** Lets a paused server go on (SIGCONT). */
  resume(): void;
  stop(): Promise<void>;
}

async function freePort(): Promise<number> {
  const server = createNetServer();
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise((r) => server.close(r));
  return port;
}

/** Starts Debian's redis-server on a free port, without persistence; resolves once it accepts connections. */
export async function startRedis(port?: number): Promise<TestRedis> {
  const bound = port ?? (await freePort());
  const child = spawn(
    'redis-server',
    ['--port', String(bound), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'],
    { stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  await new Promise<void>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`redis-server exited with ${code}: ${output}`)));
    child.stdout!.on('data', (d: Buffer) => {
      output += d.toString();
      if (output.includes('Ready to accept connections')) resolve();
    });
  });
  return {
    port: bound,
    url: `redis://127.0.0.1:${bound}`,
    pause: () => child.kill('SIGSTOP'),
    resume: () => child.kill('SIGCONT'),
    async stop() {
      if (child.exitCode !== null || child.signalCode !== null) return;
      child.kill('SIGKILL');
      await once(child, 'exit');
    },
  };
}
