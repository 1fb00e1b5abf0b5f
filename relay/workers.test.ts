/**
 * `npm run relay` on several worker processes: one port, one set of limits for all of them, a
 * stop that lets answers under way finish, and a worker that dies replaced.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { request, type Server } from 'node:http';
import { createServer as createNetServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AnswerStandIn, listenStandIn } from '../test/support/answer_stand_in';
import { chatBody, closeServer, TEST_ENV } from './test_support';

let standIn: AnswerStandIn;
let upstreamServer: Server;
let upstream: string;
/** Connections the stand-in has been opened, by anyone. */
let upstreamConnections = 0;
let relay: Started | undefined;

beforeAll(async () => {
  ({ standIn, server: upstreamServer, origin: upstream } = await listenStandIn());
  upstreamServer.on('connection', () => upstreamConnections++);
});
afterAll(() => closeServer(upstreamServer));
afterEach(async () => {
  standIn.reset();
  if (relay && relay.child.exitCode === null) {
    relay.child.kill('SIGKILL');
    await once(relay.child, 'exit');
  }
  relay = undefined;
});

interface Started {
  readonly child: ChildProcess;
  readonly port: number;
  /** Every line it wrote, stdout and stderr. */
  readonly lines: string[];
}

/** Starts the relay's program as `npm run relay` does; resolves once it says it serves. */
async function startRelay(env: Record<string, string>): Promise<Started> {
  const child = spawn(process.execPath, ['--import', 'tsx', 'relay/main.ts'], {
    cwd: join(__dirname, '..'),
    env: { ...process.env, ...TEST_ENV, RELAY_HOST: '127.0.0.1', RELAY_UPSTREAM: upstream, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines: string[] = [];
  createInterface({ input: child.stderr! }).on('line', (line) => lines.push(line));
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}: ${lines.join(' / ')}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      const serving = /serving on http:\/\/127\.0\.0\.1:(\d+)$/.exec(line);
      if (serving) resolve(Number(serving[1]));
    });
  });
  relay = { child, port, lines };
  return relay;
}

/** A chat request on a connection of its own, so that each may reach another worker. */
function askAlone(port: number, body = chatBody()): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/v1/chat/completions',
        agent: false,
        headers: { 'Content-Type': 'application/json', Authorization: 'Bearer tok-main-a' },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => {
          text += chunk;
        });
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

function workerPids(primary: number): number[] {
  return readFileSync(`/proc/${primary}/task/${primary}/children`, 'utf8').trim().split(/\s+/).map(Number);
}

async function until(condition: () => boolean, what: string): Promise<void> {
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 50));
  if (!condition()) throw new Error(`timed out waiting for ${what}`);
}

describe('npm run relay on several workers', () => {
  // Without Redis, and with a Redis that cannot be reached (each worker then counts in memory): the
  // primary counts for all workers either way, so three workers still let through one burst.
  it.each([
    ['no Redis', {}],
    ['Redis unreachable', { RELAY_REDIS_URL: 'redis://127.0.0.1:1' }],
  ])(
    'limits hold across the workers (%s)',
    async (_, env) => {
      const { port } = await startRelay({ RELAY_WORKERS: '3', RELAY_RATE: '1', RELAY_BURST: '4', ...env });
      const before = upstreamConnections;
      const statuses: number[] = [];
      for (let i = 0; i < 12; i++) statuses.push((await askAlone(port)).status);
      expect(statuses).toEqual([200, 200, 200, 200, ...Array<number>(8).fill(429)]);
      // One request at a time, yet more than one connection upstream: more than one worker answered.
      expect(upstreamConnections - before).toBeGreaterThan(1);
    },
    30_000,
  );

  it('SIGTERM lets an answer under way finish, then the primary and every worker end', async () => {
    const started = await startRelay({ RELAY_WORKERS: '2' });
    const workers = workerPids(started.child.pid!);
    expect(workers).toHaveLength(2);
    standIn.script({ stream: ['{"n":1}', '{"n":2}'], holdStream: true });
    const answer = askAlone(started.port, chatBody('q', { stream: true }));
    await until(() => standIn.received.length === 1, 'the request upstream');
    started.child.kill('SIGTERM');
    await new Promise((r) => setTimeout(r, 300));
    expect(started.child.exitCode).toBeNull();
    standIn.releaseStreams();
    expect(await answer).toEqual({
      status: 200,
      body: 'data: {"n":1}\n\ndata: {"n":2}\n\ndata: [DONE]\n\n',
    });
    const [code] = await once(started.child, 'exit');
    expect(code).toBe(0);
    for (const pid of workers) expect(() => process.kill(pid, 0)).toThrow();
  }, 30_000);

  it('a worker that dies is replaced, and the relay serves on', async () => {
    const started = await startRelay({ RELAY_WORKERS: '2' });
    const [dead] = workerPids(started.child.pid!);
    process.kill(dead!, 'SIGKILL');
    await until(
      () => started.lines.some((line) => line.includes(`worker ${dead} ended (SIGKILL); starting another`)),
      'the replacement',
    );
    await until(() => {
      const now = workerPids(started.child.pid!);
      return now.length === 2 && !now.includes(dead!);
    }, 'two workers again');
    for (let i = 0; i < 4; i++) expect((await askAlone(started.port)).status).toBe(200);
  }, 30_000);

  it('a port already taken stops the start with exit status 1', async () => {
    const taken = createNetServer().listen(0, '127.0.0.1');
    await once(taken, 'listening');
    const { port } = taken.address() as { port: number };
    try {
      const child = spawn(process.execPath, ['--import', 'tsx', 'relay/main.ts'], {
        cwd: join(__dirname, '..'),
        env: {
          ...process.env,
          ...TEST_ENV,
          RELAY_UPSTREAM: upstream,
          RELAY_PORT: String(port),
          RELAY_WORKERS: '2',
        },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stderr = '';
      child.stderr!.on('data', (d: Buffer) => {
        stderr += d;
      });
      const [code] = await once(child, 'exit');
      expect(code).toBe(1);
      expect(stderr).toContain(`relay: cannot listen on 127.0.0.1:${port}`);
    } finally {
      taken.close();
    }
  }, 30_000);
});
