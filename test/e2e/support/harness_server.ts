/**
 * The end-to-end harness: serves the built app (dist-e2e) and its remote-configuration template on
 * 127.0.0.1, a second build with made-up Firebase options on a port of its own, and stands in for
 * the chat-completions service. Tests script it over /__control.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process';
import { rmSync } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { createInterface } from 'node:readline';
import { promisify } from 'node:util';
import {
  AnswerStandIn,
  CHAT_PATH,
  listenStandIn,
  type ReceivedTranscription,
  readBody,
  type ReceivedRequest as StandInRequest,
  TRANSCRIPTION_PATH,
  type TranscriptionReply,
} from '../../support/answer_stand_in';
import { contentTypeOf } from './content_types';
import { FIREBASE_BUILD_ENV, NO_FIREBASE_ENV } from './firebase_profile';
import {
  ANSWER_ORIGIN,
  ANSWER_PORT,
  APP_PORT,
  BUILD_DIR,
  FIREBASE_APP_PORT,
  FIREBASE_BUILD_DIR,
} from './ports';

export type { ScriptedAnswer, TranscriptionReply } from '../../support/answer_stand_in';

/** A chat request as the tests get it over /__control: the body in base64. */
export type ReceivedRequest = Omit<StandInRequest, 'headers' | 'body'> & { bodyBase64: string };
/** A transcription request as the tests get it: the file's bytes in base64. */
export type ReceivedTranscriptionRequest = Omit<ReceivedTranscription, 'rawHeaders' | 'body' | 'file'> & {
  file: { name: string; type: string; size: number; base64: string } | undefined;
};

const root = join(process.cwd(), BUILD_DIR);
const firebaseRoot = join(process.cwd(), FIREBASE_BUILD_DIR);

// The answer origin is part of the build, so the app is built for this harness's own ports. Each
// harness builds into a folder of its own, so Vite's one-build-per-checkout lock is not needed.
// The manifest tells the tests which chunks are Firebase's.
const build = ['vite', 'build', '--bypass-lock', '--emptyOutDir', '--manifest', '--logLevel', 'warn'];
const run = promisify(execFile);
function vite(args: string[], env: Record<string, string> = {}): Promise<unknown> {
  const child = run('npx', [...build, ...args], { env: { ...process.env, ...env } });
  child.child.stderr?.pipe(process.stderr);
  return child;
}
// The two profiles build side by side. Test-only pages (test/e2e/pages) are built on their own into
// /__test/, never into the app's build, and after it, which empties its folder first.
await Promise.all([
  vite(['--outDir', BUILD_DIR], { VITE_ANSWER_ORIGIN: ANSWER_ORIGIN, ...NO_FIREBASE_ENV }).then(() =>
    vite(['--config', 'test/e2e/pages/vite.config.ts', '--outDir', join(root, '__test')]),
  ),
  vite(['--outDir', FIREBASE_BUILD_DIR], { VITE_ANSWER_ORIGIN: ANSWER_ORIGIN, ...FIREBASE_BUILD_ENV }),
]);
const defaultTemplate = () => ({
  parameters: {
    keys: { defaultValue: { value: JSON.stringify(['sk-test-main']) } },
    keys_reserv: { defaultValue: { value: JSON.stringify(['sk-test-reserve']) } },
  },
});

/** The template served; undefined answers its address with 404, as a host without one does. */
let template: unknown = defaultTemplate();
/** Served instead of the template while set: a text that need not be JSON. */
let templateText: string | undefined;
let templateFetches = 0;
const standIn = new AnswerStandIn();
// The same stand-in on a port of its own, for a relay to send to while the answer port leads to it.
const direct = await listenStandIn(standIn);

/** A relay process started by a test, and the lines it logged. */
let relay: { child: ChildProcess; port: number } | null = null;
let relayLog: string[] = [];

function requestJson({ headers: _, body, ...request }: StandInRequest): ReceivedRequest {
  return { ...request, bodyBase64: body.toString('base64') };
}

function transcriptionJson({
  rawHeaders: _,
  body: __,
  file,
  ...request
}: ReceivedTranscription): ReceivedTranscriptionRequest {
  return {
    ...request,
    file: file && {
      name: file.name,
      type: file.type,
      size: file.bytes.length,
      base64: file.bytes.toString('base64'),
    },
  };
}

function stopRelay(): void {
  if (relay !== null && relay.child.exitCode === null) relay.child.kill('SIGTERM');
  relay = null;
}

/** Starts `npm run relay`'s program with these settings, in front of the stand-in; resolves once it serves. */
async function startRelay(env: Record<string, string>): Promise<void> {
  stopRelay();
  relayLog = [];
  // Node itself, not npx: a SIGTERM to npx leaves tsx and the relay running.
  const child = spawn(process.execPath, ['--import', 'tsx', 'relay/main.ts'], {
    env: {
      ...process.env,
      RELAY_HOST: '127.0.0.1',
      RELAY_PORT: '0',
      RELAY_UPSTREAM: direct.origin,
      // The harness is the one proxy in front, as a load balancer would be.
      RELAY_TRUST_PROXY: '1',
      // Two workers behind the one port, as on a server, without a process per core for each test.
      RELAY_WORKERS: '2',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const lines = createInterface({ input: child.stdout! });
  createInterface({ input: child.stderr! }).on('line', (line) => relayLog.push(line));
  const port = await new Promise<number>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`relay exited with ${code}: ${relayLog.join(' / ')}`)));
    lines.on('line', (line) => {
      relayLog.push(line);
      const serving = /serving on http:\/\/127\.0\.0\.1:(\d+)/.exec(line);
      if (serving) resolve(Number(serving[1]));
    });
  });
  relay = { child, port };
}

/** Passes a request on to the relay, as a proxy in front of it would. */
function toRelay(port: number, req: IncomingMessage, res: ServerResponse): void {
  const headers = { ...req.headers, 'x-forwarded-for': req.socket.remoteAddress ?? '' };
  const upstream = httpRequest(
    { host: '127.0.0.1', port, method: req.method, path: req.url, headers },
    (reply) => {
      res.writeHead(reply.statusCode ?? 502, reply.rawHeaders);
      reply.pipe(res);
    },
  );
  upstream.on('error', () => res.destroy());
  req.pipe(upstream);
}

function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*');
  res.setHeader('Access-Control-Allow-Headers', 'authorization, content-type');
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS');
}

function json(res: ServerResponse, status: number, value: unknown): void {
  res.writeHead(status, { 'Content-Type': 'application/json' });
  res.end(JSON.stringify(value));
}

/**
 * Serves one build. The template is served beside each, so that tests can leave the app for a
 * page of its origin; only the local profile's fetches of it are counted.
 */
function serveBuild(buildRoot: string, countTemplate: boolean) {
  return async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    if (url.pathname === '/remoteconfig.template.json') {
      if (countTemplate) templateFetches++;
      if (templateText !== undefined) {
        res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
        res.end(templateText);
        return;
      }
      if (template === undefined) {
        res.writeHead(404, { 'Cache-Control': 'no-store' }).end();
        return;
      }
      res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
      res.end(JSON.stringify(template));
      return;
    }
    const relative = normalize(decodeURIComponent(url.pathname)).replace(/^([/\\])+/, '');
    if (relative.startsWith('..')) {
      res.writeHead(400).end();
      return;
    }
    let file = join(buildRoot, relative);
    const info = await stat(file).catch(() => null);
    if (!info?.isFile()) {
      // Paths of the app's own routes load the app; missing assets are 404s.
      if (extname(relative) !== '') {
        res.writeHead(404).end();
        return;
      }
      file = join(buildRoot, 'index.html');
    }
    const headers: Record<string, string> = {
      'Content-Type': contentTypeOf(file),
    };
    if (file.endsWith('sw.js') || file.endsWith('index.html')) headers['Cache-Control'] = 'no-cache';
    res.writeHead(200, headers);
    res.end(await readFile(file));
  };
}

async function serveAnswers(req: IncomingMessage, res: ServerResponse): Promise<void> {
  const url = new URL(req.url ?? '/', 'http://127.0.0.1');
  if (relay !== null && url.pathname === CHAT_PATH) return toRelay(relay.port, req, res);
  cors(res);
  if (req.method === 'OPTIONS') {
    res.writeHead(204).end();
    return;
  }
  const body = await readBody(req);
  switch (url.pathname) {
    case '/__control/reset':
      standIn.reset();
      stopRelay();
      template = defaultTemplate();
      templateText = undefined;
      templateFetches = 0;
      return json(res, 200, { ok: true });
    case '/__control/transcription-script':
      standIn.scriptTranscriptions(...(JSON.parse(body.toString('utf8')) as TranscriptionReply[]));
      return json(res, 200, { ok: true });
    case '/__control/transcriptions':
      return json(res, 200, { transcriptions: standIn.transcriptions.map(transcriptionJson) });
    case TRANSCRIPTION_PATH:
      return standIn.transcribe(req, res, body);
    case '/__control/script':
      standIn.script(...JSON.parse(body.toString('utf8')));
      return json(res, 200, { ok: true });
    case '/__control/release-streams':
      standIn.releaseStreams();
      return json(res, 200, { ok: true });
    case '/__control/template-text':
      templateText = body.toString('utf8');
      return json(res, 200, { ok: true });
    case '/__control/template':
      templateText = undefined;
      template = JSON.parse(body.toString('utf8'));
      return json(res, 200, { ok: true });
    case '/__control/template-missing':
      template = undefined;
      return json(res, 200, { ok: true });
    case '/__control/requests':
      return json(res, 200, { requests: standIn.received.map(requestJson), templateFetches, relayLog });
    case '/__control/relay':
      await startRelay(JSON.parse(body.toString('utf8')) as Record<string, string>);
      return json(res, 200, { ok: true });
    case CHAT_PATH:
      return standIn.answer(req, res, body);
    default:
      return json(res, 404, { error: 'not found' });
  }
}

function listen(port: number, handler: (req: IncomingMessage, res: ServerResponse) => Promise<void>): void {
  createServer((req, res) => {
    handler(req, res).catch((error: unknown) => {
      console.error(error);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  }).listen(port, '127.0.0.1');
}

process.once('exit', stopRelay);
listen(APP_PORT, serveBuild(root, true));
listen(FIREBASE_APP_PORT, serveBuild(firebaseRoot, false));
listen(ANSWER_PORT, serveAnswers);
// Ports are picked afresh for each run, so each run's build is removed when it ends.
for (const signal of ['SIGTERM', 'SIGINT'] as const) {
  process.once(signal, () => {
    rmSync(root, { recursive: true, force: true });
    rmSync(firebaseRoot, { recursive: true, force: true });
    process.exit(0);
  });
}
console.log(
  `harness: app on ${APP_PORT}, Firebase profile on ${FIREBASE_APP_PORT}, answers on ${ANSWER_PORT}`,
);
