/**
 * The relay in front of a stand-in answer service, both on 127.0.0.1: tokens in, keys out, every
 * refusal with its status, replies passed through as they arrive, and nothing secret coming back.
 */
import type { Server } from 'node:http';
import { connect } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { type AnswerStandIn, listenStandIn } from '../test/support/answer_stand_in';
import { type Env, loadConfig } from './config';
import { createRelay } from './handler';
import { MemoryLimiter } from './limiter';
import { nodeFetch, type UpstreamFetch } from './node_fetch';
import {
  ask,
  chatBody,
  closeServer,
  SERVICE_KEYS,
  startTestRelay,
  TEST_ENV,
  type TestRelay,
} from './test_support';

let standIn: AnswerStandIn;
let upstreamServer: Server;
let upstream: string;
let relay: TestRelay;

beforeAll(async () => {
  ({ standIn, server: upstreamServer, origin: upstream } = await listenStandIn());
});
afterAll(() => closeServer(upstreamServer));
afterEach(async () => {
  standIn.reset();
  await relay?.close();
});

/** The Authorization header values the stand-in received, in order. */
function receivedKeys(): string[] {
  return standIn.received.map((r) => {
    const i = r.rawHeaders.findIndex((h) => h.toLowerCase() === 'authorization');
    return r.rawHeaders[i + 1] ?? '';
  });
}

function receivedBodies(): string[] {
  return standIn.received.map((r) => r.body.toString('utf8'));
}

/** Sends raw bytes on one connection and resolves with everything the relay answered. */
function rawExchange(
  origin: string,
  write: (send: (text: string) => boolean) => Promise<void>,
): Promise<string> {
  const { port } = new URL(origin);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(port), '127.0.0.1');
    let answer = '';
    socket.on('data', (d) => {
      answer += d.toString('latin1');
    });
    socket.on('close', () => resolve(answer));
    socket.on('error', (error: NodeJS.ErrnoException) =>
      error.code === 'ECONNRESET' ? resolve(answer) : reject(error),
    );
    socket.on('connect', () => {
      write((text) => socket.write(text)).catch(reject);
    });
  });
}

function statusOf(rawAnswer: string): number {
  return Number(/^HTTP\/1\.1 (\d{3})/.exec(rawAnswer)?.[1]);
}

// `npm run relay` calls the service with its own node:http client; serverless platforms with their
// fetch. Every behaviour holds with both.
const UPSTREAM_CALLS: [string, () => UpstreamFetch][] = [
  ['the node:http upstream client', nodeFetch],
  ['the global fetch', () => fetch],
];

describe.each(UPSTREAM_CALLS)('with %s', (_, makeFetch) => {
  const fetchUpstream = makeFetch();
  const start = (origin: string, env: Env = {}) => startTestRelay(origin, env, undefined, fetchUpstream);

  describe('tokens and keys', () => {
    it('a token of each pool reaches the service as a key of that pool, drawn from the whole pool', async () => {
      relay = await start(upstream);
      for (let i = 0; i < 24; i++) expect((await ask(relay.origin, 'tok-main-b')).status).toBe(200);
      const main = new Set(receivedKeys());
      expect(main).toEqual(new Set(['Bearer sk-main-one-SECRET', 'Bearer sk-main-two-SECRET']));

      standIn.reset();
      const reply = await ask(relay.origin, 'tok-reserve-a');
      expect(reply.status).toBe(200);
      expect(receivedKeys()).toEqual(['Bearer sk-reserve-one-SECRET']);
    });

    it.each([
      ['an unknown token', 'tok-guess'],
      ['a token that is a service key', 'sk-main-one-SECRET'],
      ['an empty token', ''],
      ['no Authorization header', null],
    ])('%s gives 401 and nothing reaches the service', async (_, token) => {
      relay = await start(upstream);
      const reply = await ask(relay.origin, token);
      expect(reply.status).toBe(401);
      expect(((await reply.json()) as { error: { message: string } }).error.message).toBe(
        'unknown or revoked token',
      );
      expect(standIn.received).toEqual([]);
    });

    it('a token removed from the settings (revoked) gives 401 after a restart with the new list', async () => {
      relay = await start(upstream);
      expect((await ask(relay.origin, 'tok-main-a')).status).toBe(200);
      await relay.close();
      relay = await start(upstream, { RELAY_TOKENS: JSON.stringify(['tok-main-b']) });
      expect((await ask(relay.origin, 'tok-main-a')).status).toBe(401);
      expect((await ask(relay.origin, 'tok-main-b')).status).toBe(200);
    });
  });

  describe('passing the reply through', () => {
    it('the body is sent on byte for byte, and the reply comes back with its status and body', async () => {
      relay = await start(upstream);
      const body =
        '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"é \\"q\\"."}],"temperature":0.9,"max_tokens":2000,"top_p":1,"frequency_penalty":0.0,"presence_penalty":0.6}';
      standIn.script({ content: 'Réponse.' });
      const reply = await ask(relay.origin, 'tok-main-a', { body });
      expect(reply.status).toBe(200);
      expect(await reply.text()).toBe(
        JSON.stringify({
          id: 'chatcmpl-test',
          object: 'chat.completion',
          choices: [{ index: 0, message: { role: 'assistant', content: 'Réponse.' } }],
        }),
      );
      expect(receivedBodies()).toEqual([body]);
    });

    it.each([500, 429, 401, 503])('an upstream %i passes through with its body', async (status) => {
      relay = await start(upstream);
      standIn.script({
        status,
        body: `{"error":{"message":"upstream says ${status}"}}`,
        headers: { 'Retry-After': '7' },
      });
      const reply = await ask(relay.origin, 'tok-main-a');
      expect(reply.status).toBe(status);
      expect(reply.headers.get('retry-after')).toBe('7');
      expect(await reply.text()).toBe(`{"error":{"message":"upstream says ${status}"}}`);
    });

    it('server-sent events reach the client as they are sent, before the service has finished', async () => {
      relay = await start(upstream);
      standIn.script({ stream: ['{"n":1}', '{"n":2}'], holdStream: true });
      const reply = await ask(relay.origin, 'tok-main-a', { body: chatBody('q', { stream: true }) });
      expect(reply.status).toBe(200);
      expect(reply.headers.get('content-type')).toBe('text/event-stream');
      const reader = reply.body!.getReader();
      const first = new TextDecoder().decode((await reader.read()).value);
      // The stand-in holds the rest until released: this chunk came through on its own.
      expect(first).toBe('data: {"n":1}\n\n');
      standIn.releaseStreams();
      let rest = '';
      for (let r = await reader.read(); !r.done; r = await reader.read())
        rest += new TextDecoder().decode(r.value);
      expect(rest).toBe('data: {"n":2}\n\ndata: [DONE]\n\n');
    });

    it('an upstream that does not answer in time gives 504, and one that cannot be reached 502', async () => {
      relay = await start(upstream, { RELAY_UPSTREAM_TIMEOUT_MS: '300' });
      standIn.script({ hang: true });
      const started = Date.now();
      const reply = await ask(relay.origin, 'tok-main-a');
      expect(reply.status).toBe(504);
      expect(Date.now() - started).toBeGreaterThanOrEqual(290);
      await relay.close();

      relay = await start('http://127.0.0.1:1');
      expect((await ask(relay.origin, 'tok-main-a')).status).toBe(502);
    });

    it('an upstream that stalls half-way through its stream is cut off after the time-out', async () => {
      relay = await start(upstream, { RELAY_UPSTREAM_TIMEOUT_MS: '300' });
      standIn.script({ stream: ['{"n":1}', '{"n":2}'], holdStream: true });
      const reply = await ask(relay.origin, 'tok-main-a');
      await expect(reply.text()).rejects.toThrow();
    });

    it('a streamed reply is logged once it has ended, and one cut part-way as what cut it', async () => {
      relay = await start(upstream, { RELAY_UPSTREAM_TIMEOUT_MS: '300' });
      const statusLogged = () => relay.log.map((line) => /status=(\d+)/.exec(line)?.[1]);
      const streamed = { body: chatBody('q', { stream: true }) };

      standIn.script({ stream: ['{"n":1}', '{"n":2}'], holdStream: true });
      const whole = await ask(relay.origin, 'tok-main-a', streamed);
      const reader = whole.body!.getReader();
      await reader.read();
      // Half-way through: nothing is logged yet, whatever the status the client has.
      expect(relay.log).toEqual([]);
      standIn.releaseStreams();
      while (!(await reader.read()).done);
      await expect.poll(statusLogged).toEqual(['200']);

      // The service breaks off, falls silent past the time-out, or the client gives up.
      standIn.script({ stream: ['{"n":1}'], cut: true });
      await expect((await ask(relay.origin, 'tok-main-a', streamed)).text()).rejects.toThrow();
      await expect.poll(statusLogged).toEqual(['200', '502']);
      standIn.script({ stream: ['{"n":1}', '{"n":2}'], holdStream: true });
      await expect((await ask(relay.origin, 'tok-main-a', streamed)).text()).rejects.toThrow();
      await expect.poll(statusLogged).toEqual(['200', '502', '504']);
      standIn.script({ stream: ['{"n":1}', '{"n":2}'], holdStream: true });
      const given = (await ask(relay.origin, 'tok-main-a', streamed)).body!.getReader();
      await given.read();
      await given.cancel();
      await expect.poll(statusLogged).toEqual(['200', '502', '504', '499']);
      standIn.releaseStreams();
    });

    it('no service key and no upstream cookie come back, in headers or body, and logs carry no secret', async () => {
      relay = await start(upstream);
      standIn.script(
        { headers: { 'Set-Cookie': 'session=upstream', 'OpenAI-Organization': 'acme' } },
        { status: 401, body: '{"error":"bad key"}' },
      );
      const replies = [
        await ask(relay.origin, 'tok-main-a'),
        await ask(relay.origin, 'tok-reserve-a'),
        await ask(relay.origin, 'nope'),
      ];
      for (const reply of replies) {
        const seen = [...reply.headers].flat().join('\n') + (await reply.text());
        for (const key of SERVICE_KEYS) expect(seen).not.toContain(key);
        expect(reply.headers.get('set-cookie')).toBeNull();
        expect(reply.headers.get('openai-organization')).toBeNull();
        expect(reply.headers.get('x-request-id')).toMatch(/^[0-9a-f]{16}$/);
      }
      expect(relay.log).toHaveLength(3);
      expect(relay.log[0]).toMatch(
        /^relay: id=[0-9a-f]{16} status=200 upstream_ms=\d+\.\d client=127\.0\.0\.1$/,
      );
      expect(relay.log[2]).toMatch(/^relay: id=[0-9a-f]{16} status=401 upstream_ms=- client=127\.0\.0\.1$/);
      const logged = relay.log.join('\n');
      for (const secret of [...SERVICE_KEYS, 'tok-main-a', 'tok-reserve-a', 'nope', 'moon'])
        expect(logged).not.toContain(secret);
    });
  });

  describe('the request checks', () => {
    it('another path is 404 and another method 405, before any token is looked at', async () => {
      relay = await start(upstream);
      for (const path of ['/v1/completions', '/v1/chat/completions/x', '/', '/v1/audio/translations']) {
        const reply = await fetch(`${relay.origin}${path}`, { method: 'POST', body: chatBody() });
        expect(reply.status, path).toBe(404);
      }
      const get = await fetch(`${relay.origin}/v1/chat/completions`);
      expect(get.status).toBe(405);
      expect(get.headers.get('allow')).toBe('POST, OPTIONS');
      expect(standIn.received).toEqual([]);
    });

    it('a body over the limit is 413, whether its length is declared or not', async () => {
      relay = await start(upstream, { RELAY_MAX_BODY: '1000' });
      const big = chatBody('x'.repeat(1000));
      expect((await ask(relay.origin, 'tok-main-a', { body: big })).status).toBe(413);
      const chunked = new ReadableStream({
        start(c) {
          c.enqueue(new TextEncoder().encode(big));
          c.close();
        },
      });
      const reply = await fetch(`${relay.origin}/v1/chat/completions`, {
        method: 'POST',
        headers: { Authorization: 'Bearer tok-main-a' },
        body: chunked,
        duplex: 'half',
      } as RequestInit);
      expect(reply.status).toBe(413);
      expect((await ask(relay.origin, 'tok-main-a', { body: chatBody('x'.repeat(800)) })).status).toBe(200);
      expect(standIn.received).toHaveLength(1);
    });

    it.each([
      ['malformed JSON', '{"model":"gpt-3.5-turbo",', 'the body is not JSON in UTF-8'],
      ['bytes that are not UTF-8', '\xff\xfe{}', 'the body is not JSON in UTF-8'],
      ['an array', '[]', 'the body is not a JSON object'],
      ['no model', '{"messages":[{"role":"user","content":"q"}]}', '"model" must be a text'],
      ['a model not allowed', chatBody('q', { model: 'gpt-4o' }), 'this model is not served here'],
      ['no messages', '{"model":"gpt-3.5-turbo"}', '"messages" must be a non-empty array'],
      ['empty messages', chatBody('q', { messages: [] }), '"messages" must be a non-empty array'],
      [
        'a message without a role',
        chatBody('q', { messages: [{ content: 'q' }] }),
        'every message must be an object with a "role"',
      ],
      [
        'a fractional max_tokens',
        chatBody('q', { max_tokens: 1.5 }),
        '"max_tokens" must be a positive whole number',
      ],
      [
        'a text max_completion_tokens',
        chatBody('q', { max_completion_tokens: '9' }),
        '"max_completion_tokens" must be a positive whole number',
      ],
      ['a stream that is not a flag', chatBody('q', { stream: 'yes' }), '"stream" must be true or false'],
      ['128 answers', chatBody('q', { n: 128 }), '"n" must be 1: one answer per request is served here'],
      ['n as a text', chatBody('q', { n: '1' }), '"n" must be 1: one answer per request is served here'],
      [
        'best of 5',
        chatBody('q', { best_of: 5 }),
        '"best_of" must be 1: one answer per request is served here',
      ],
    ])('%s is 400 with the reason, and nothing reaches the service', async (_, body, message) => {
      relay = await start(upstream);
      const bytes = Buffer.from(body, 'latin1');
      const reply = await fetch(`${relay.origin}/v1/chat/completions`, {
        method: 'POST',
        headers: { Authorization: 'Bearer tok-main-a', 'Content-Type': 'application/json' },
        body: bytes,
      });
      expect(reply.status).toBe(400);
      expect(((await reply.json()) as { error: { message: string } }).error.message).toBe(message);
      expect(standIn.transcriptions).toEqual([]);
      expect(standIn.received).toEqual([]);
    });

    it('max_tokens and max_completion_tokens above the cap are lowered to it, and a missing one is set', async () => {
      relay = await start(upstream, { RELAY_MAX_TOKENS: '500' });
      await ask(relay.origin, 'tok-main-a', { body: chatBody('q', { max_tokens: 4000 }) });
      await ask(relay.origin, 'tok-main-a', {
        body: chatBody('q', { max_tokens: undefined, max_completion_tokens: 9000 }),
      });
      await ask(relay.origin, 'tok-main-a', { body: chatBody('q', { max_tokens: undefined }) });
      await ask(relay.origin, 'tok-main-a', { body: chatBody('q', { max_tokens: 20 }) });
      const sent = receivedBodies().map((b) => JSON.parse(b));
      expect(sent.map((b) => [b.max_tokens, b.max_completion_tokens])).toEqual([
        [500, undefined],
        [undefined, 500],
        [500, undefined],
        [20, undefined],
      ]);
      expect(sent[0].messages).toEqual([{ role: 'user', content: 'q' }]);
    });

    it('one answer asked for in so many words passes byte for byte', async () => {
      relay = await start(upstream);
      const body = chatBody('q', { n: 1, best_of: 1 });
      expect((await ask(relay.origin, 'tok-main-a', { body })).status).toBe(200);
      expect(receivedBodies()).toEqual([body]);
    });
  });

  describe('the model map', () => {
    const env = {
      RELAY_MODELS: '["gpt-3.5-turbo","gpt-4o"]',
      RELAY_MODEL_MAP: '{"gpt-3.5-turbo":"gpt-4o-mini"}',
    };

    it('a mapped model goes upstream as its replacement, and the reply comes back as it was sent', async () => {
      relay = await start(upstream, env);
      const reply = '{"model":"gpt-4o-mini-2024-07-18","choices":[{"message":{"content":"Mapped."}}]}';
      standIn.script({ body: reply });
      const answer = await ask(relay.origin, 'tok-main-a', { body: chatBody('é', { stream: false }) });
      expect(answer.status).toBe(200);
      expect(await answer.text()).toBe(reply);
      const [sent] = receivedBodies().map((b) => JSON.parse(b));
      expect(sent).toEqual({ ...JSON.parse(chatBody('é', { stream: false })), model: 'gpt-4o-mini' });
    });

    it('a model left out of the map goes byte for byte, and the map does not widen what may be asked', async () => {
      relay = await start(upstream, env);
      const body = chatBody('q', { model: 'gpt-4o' });
      expect((await ask(relay.origin, 'tok-main-a', { body })).status).toBe(200);
      expect(receivedBodies()).toEqual([body]);
      const target = await ask(relay.origin, 'tok-main-a', { body: chatBody('q', { model: 'gpt-4o-mini' }) });
      expect(target.status).toBe(400);
      expect(standIn.received).toHaveLength(1);
    });
  });

  describe('transcription uploads', () => {
    /** A recording form as the app sends it; `model` may be left out. */
    function form(fields: { model?: string; file?: Uint8Array } = {}): FormData {
      const data = new FormData();
      data.append('file', new Blob([fields.file ?? new Uint8Array(2000)], { type: 'audio/webm' }), 'q.webm');
      if (fields.model !== undefined) data.append('model', fields.model);
      data.append('language', 'en');
      return data;
    }
    const upload = (token: string, body: string | FormData) =>
      fetch(`${relay.origin}/v1/audio/transcriptions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}` },
        body,
      });

    it('a token of each pool reaches the service as a key of that pool, the form byte for byte', async () => {
      relay = await start(upstream);
      standIn.scriptTranscriptions({ text: 'main' }, { text: 'reserve' });
      const sent = new Request('http://x', { method: 'POST', body: form({ model: 'whisper-1' }) });
      const bytes = new Uint8Array(await sent.arrayBuffer());
      const contentType = sent.headers.get('content-type')!;
      for (const [token, text] of [
        ['tok-main-a', 'main'],
        ['tok-reserve-a', 'reserve'],
      ]) {
        const reply = await fetch(`${relay.origin}/v1/audio/transcriptions`, {
          method: 'POST',
          headers: { Authorization: `Bearer ${token}`, 'Content-Type': contentType },
          body: bytes,
        });
        expect(reply.status).toBe(200);
        expect(await reply.json()).toEqual({ text });
      }
      expect(standIn.transcriptions.map((t) => t.authorization)).toEqual([
        expect.stringMatching(/^Bearer sk-main-(one|two)-SECRET$/),
        'Bearer sk-reserve-one-SECRET',
      ]);
      const first = standIn.transcriptions[0]!;
      expect(first.body.equals(Buffer.from(bytes))).toBe(true);
      expect(
        first.rawHeaders[first.rawHeaders.findIndex((h) => h.toLowerCase() === 'content-type') + 1],
      ).toBe(contentType);
    });

    it('an upload larger than a chat body passes up to its own limit, and is 413 above it', async () => {
      relay = await start(upstream, { RELAY_MAX_UPLOAD: '300000' });
      expect(
        (await upload('tok-main-a', form({ model: 'whisper-1', file: new Uint8Array(200_000) }))).status,
      ).toBe(200);
      expect(
        (await upload('tok-main-a', form({ model: 'whisper-1', file: new Uint8Array(400_000) }))).status,
      ).toBe(413);
      expect(standIn.transcriptions).toHaveLength(1);
    });

    it.each([
      ['a JSON body', () => chatBody(), 'the body is not a multipart form'],
      ['a model not allowed', () => form({ model: 'gpt-3.5-turbo' }), 'this model is not served here'],
      ['no model', () => form(), '"model" must be a text'],
      [
        'no file',
        () => {
          const f = form({ model: 'whisper-1' });
          f.delete('file');
          return f;
        },
        '"file" must be a file',
      ],
    ])('%s is 400 with the reason, and nothing reaches the service', async (_, body, message) => {
      relay = await start(upstream);
      const reply = await upload('tok-main-a', body());
      expect(reply.status).toBe(400);
      expect(((await reply.json()) as { error: { message: string } }).error.message).toBe(message);
      expect(standIn.transcriptions).toEqual([]);
      expect(standIn.received).toEqual([]);
    });

    it('an unknown token is 401 here too', async () => {
      relay = await start(upstream);
      expect((await upload('nope', form({ model: 'whisper-1' }))).status).toBe(401);
    });
  });

  describe('origins', () => {
    it('a preflight from an allowed origin is answered with the CORS headers', async () => {
      relay = await start(upstream);
      const reply = await fetch(`${relay.origin}/v1/chat/completions`, {
        method: 'OPTIONS',
        headers: {
          Origin: 'https://app.example',
          'Access-Control-Request-Method': 'POST',
          'Access-Control-Request-Headers': 'authorization,content-type',
        },
      });
      expect(reply.status).toBe(204);
      expect(reply.headers.get('access-control-allow-origin')).toBe('https://app.example');
      expect(reply.headers.get('access-control-allow-headers')).toBe('Authorization, Content-Type');
      expect(reply.headers.get('access-control-allow-methods')).toBe('POST');
      expect(reply.headers.get('vary')).toBe('Origin');
    });

    it.each(['https://evil.example', 'https://app.example.evil', 'null', 'http://app.example'])(
      'a preflight or a request from %s is refused with 403 and no CORS header',
      async (origin) => {
        relay = await start(upstream);
        const preflight = await fetch(`${relay.origin}/v1/chat/completions`, {
          method: 'OPTIONS',
          headers: { Origin: origin, 'Access-Control-Request-Method': 'POST' },
        });
        expect(preflight.status).toBe(403);
        expect(preflight.headers.get('access-control-allow-origin')).toBeNull();
        const post = await ask(relay.origin, 'tok-main-a', { headers: { Origin: origin } });
        expect(post.status).toBe(403);
        expect(post.headers.get('access-control-allow-origin')).toBeNull();
        expect(standIn.received).toEqual([]);
      },
    );

    it('refusals to an allowed origin carry CORS headers, so the app reads their status and falls back', async () => {
      relay = await start(upstream, { RELAY_BURST: '1', RELAY_RATE: '1' });
      const headers = { Origin: 'https://app.example' };
      const unknown = await ask(relay.origin, 'nope', { headers });
      expect(unknown.status).toBe(401);
      const limited = await ask(relay.origin, 'tok-main-a', { headers });
      expect(limited.status).toBe(429);
      for (const reply of [unknown, limited]) {
        expect(reply.headers.get('access-control-allow-origin')).toBe('https://app.example');
        expect(reply.headers.get('access-control-expose-headers')).toBe('Retry-After, X-Request-Id');
      }
    });
  });

  describe('limits', () => {
    it('over the burst one address gets 429 with Retry-After, whatever token it uses', async () => {
      relay = await start(upstream, { RELAY_RATE: '30', RELAY_BURST: '3' });
      const statuses = [];
      for (const token of ['tok-main-a', 'tok-main-b', 'nope', 'tok-reserve-a'])
        statuses.push((await ask(relay.origin, token)).status);
      // The bad token still counted against the address.
      expect(statuses).toEqual([200, 200, 401, 429]);
      const limited = await ask(relay.origin, 'tok-main-a');
      expect(limited.status).toBe(429);
      // 30 a minute: one request back every 2 s.
      expect(limited.headers.get('retry-after')).toBe('2');
      expect(standIn.received).toHaveLength(2);
    });

    it('one token is limited across addresses (behind a trusted proxy), and other tokens are not', async () => {
      relay = await start(upstream, { RELAY_RATE: '30', RELAY_BURST: '2', RELAY_TRUST_PROXY: '1' });
      const from = (address: string, token: string) =>
        ask(relay.origin, token, { headers: { 'X-Forwarded-For': `203.0.113.9, ${address}` } }).then(
          (r) => r.status,
        );
      expect([await from('198.51.100.1', 'tok-main-a'), await from('198.51.100.2', 'tok-main-a')]).toEqual([
        200, 200,
      ]);
      expect(await from('198.51.100.3', 'tok-main-a')).toBe(429);
      expect(await from('198.51.100.3', 'tok-main-b')).toBe(200);
      expect(relay.log.at(-1)).toContain('client=198.51.100.3');
    });

    it('behind a trusted proxy, an entry that is not an IP address counts as the socket address', async () => {
      relay = await start(upstream, { RELAY_RATE: '30', RELAY_BURST: '3', RELAY_TRUST_PROXY: '1' });
      const from = (forwarded: string) =>
        ask(relay.origin, 'nope', { headers: { 'X-Forwarded-For': forwarded } }).then((r) => r.status);
      const forged = [
        'x status=999 client=forged',
        '"203.0.113.1"',
        '256.0.0.1',
        '203.0.113.1:443',
        'fe80::1%eth0',
      ];
      const statuses = [];
      for (const entry of forged) statuses.push(await from(`198.51.100.1, ${entry}`));
      // An unknown token counts against the address alone: all five went to the socket's.
      expect(statuses).toEqual([401, 401, 401, 429, 429]);
      for (const line of relay.log)
        expect(line).toMatch(/^relay: id=[0-9a-f]{16} status=\d{3} upstream_ms=\S+ client=127\.0\.0\.1$/);
    });

    it('behind a trusted proxy, one IPv6 address is one client however it is written', async () => {
      relay = await start(upstream, { RELAY_RATE: '30', RELAY_BURST: '2', RELAY_TRUST_PROXY: '1' });
      const from = (forwarded: string) =>
        ask(relay.origin, 'nope', { headers: { 'X-Forwarded-For': forwarded } }).then((r) => r.status);
      expect([await from('2001:DB8::7'), await from('2001:db8:0:0::7'), await from('2001:db8::7')]).toEqual([
        401, 401, 429,
      ]);
      expect([
        await from('::ffff:203.0.113.5'),
        await from('203.0.113.5'),
        await from('::ffff:cb00:7105'),
      ]).toEqual([401, 401, 429]);
      expect(relay.log.map((line) => line.split(' client=')[1])).toEqual([
        '2001:db8::7',
        '2001:db8::7',
        '2001:db8::7',
        '203.0.113.5',
        '203.0.113.5',
        '203.0.113.5',
      ]);
    });

    it('X-Forwarded-For is ignored unless a proxy is trusted', async () => {
      relay = await start(upstream, { RELAY_RATE: '30', RELAY_BURST: '1' });
      const from = (address: string) =>
        ask(relay.origin, 'tok-main-a', { headers: { 'X-Forwarded-For': address } }).then((r) => r.status);
      expect(await from('198.51.100.1')).toBe(200);
      expect(await from('198.51.100.2')).toBe(429);
      expect(relay.log.join('\n')).not.toContain('198.51.100');
    });
  });

  describe('bad input, while others are served', () => {
    it('headers of absurd size are refused with 431', async () => {
      relay = await start(upstream);
      const answer = await rawExchange(relay.origin, async (send) => {
        send(`POST /v1/chat/completions HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(64 * 1024)}\r\n\r\n`);
      });
      expect(statusOf(answer)).toBe(431);
      expect((await ask(relay.origin, 'tok-main-a')).status).toBe(200);
      expect(relay.log).toEqual([
        expect.stringMatching(/^relay: id=[0-9a-f]{16} status=431 upstream_ms=- client=127\.0\.0\.1$/),
        expect.stringMatching(/ status=200 /),
      ]);
    });

    it('headers that do not arrive in time get 408, logged', async () => {
      relay = await start(upstream);
      const answer = await rawExchange(relay.origin, async (send) => {
        send('POST /v1/chat/completions HTTP/1.1\r\nHost: x\r\n');
      });
      expect(statusOf(answer)).toBe(408);
      expect(relay.log).toEqual([
        expect.stringMatching(/^relay: id=[0-9a-f]{16} status=408 upstream_ms=- client=127\.0\.0\.1$/),
      ]);
    });

    it('after a refusal sent early, the rest of the body is taken before the connection closes', async () => {
      relay = await start(upstream, { RELAY_MAX_BODY: '1000' });
      const size = 1024 * 1024;
      const socket = connect(Number(new URL(relay.origin).port), '127.0.0.1');
      const failures: Error[] = [];
      socket.on('error', (error) => failures.push(error));
      let answer = '';
      socket.on('data', (d) => {
        answer += d.toString('latin1');
      });
      let sentAll = false;
      // Whether the relay closed its side before the whole body was sent.
      const ended = new Promise<boolean>((resolve) => socket.once('end', () => resolve(!sentAll)));
      await new Promise((resolve) => socket.once('connect', resolve));
      socket.write(
        `POST /v1/chat/completions HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer tok-main-a\r\nContent-Length: ${size}\r\n\r\n`,
      );
      // The refusal comes at once, on the declared length, while the body has still to come.
      await expect.poll(() => statusOf(answer)).toBe(413);
      expect(answer).toContain('{"error":{"message":"the body exceeds 1000 bytes"');
      await new Promise((r) => setTimeout(r, 50));
      const piece = Buffer.alloc(64 * 1024);
      for (let sent = 0; sent < size && failures.length === 0; sent += piece.length) {
        await new Promise<void>((resolve) => socket.write(piece, () => resolve()));
      }
      sentAll = true;
      expect(await Promise.race([ended, new Promise((r) => setTimeout(r, 2000, 'still open'))])).toBe(false);
      expect(failures).toEqual([]);
      socket.destroy();
    });

    it.each([
      ['a declared length over the limit', 'tok-main-a', 413, 'the body exceeds 1000 bytes'],
      ['an unknown token', 'nope', 401, 'unknown or revoked token'],
    ])('a refusal for %s reaches a client still sending its body', async (_, token, status, message) => {
      relay = await start(upstream, { RELAY_MAX_BODY: '1000' });
      const size = 2 * 1024 * 1024;
      let sent = 0;
      // Node's fetch, sending a large body a piece at a time as a slow network would.
      const body = new ReadableStream<Uint8Array>({
        async pull(controller) {
          if (sent >= size) {
            controller.close();
            return;
          }
          await new Promise((r) => setTimeout(r, 2));
          controller.enqueue(new Uint8Array(64 * 1024));
          sent += 64 * 1024;
        },
      });
      const reply = await fetch(`${relay.origin}/v1/chat/completions`, {
        method: 'POST',
        headers: { Authorization: `Bearer ${token}`, 'Content-Length': String(size) },
        body,
        duplex: 'half',
      } as RequestInit);
      expect(reply.status).toBe(status);
      expect(((await reply.json()) as { error: { message: string } }).error.message).toBe(message);
      expect(relay.log).toEqual([expect.stringMatching(new RegExp(` status=${status} `))]);
      expect(standIn.received).toEqual([]);
    });

    it('a body dripped slowly gets 408 at the body time-out, and other clients are answered meanwhile', async () => {
      relay = await start(upstream, { RELAY_BODY_TIMEOUT_MS: '600' });
      let servedMeanwhile = 0;
      const body = chatBody();
      const started = Date.now();
      let closed = false;
      let sentChars = 0;
      let dripping: Promise<void> = Promise.resolve();
      const answer = await rawExchange(relay.origin, (send) => {
        dripping = (async () => {
          send(
            `POST /v1/chat/completions HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer tok-main-a\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n`,
          );
          // One character per 100 ms: the body would take over ten seconds to arrive.
          for (const ch of body) {
            if (closed) break;
            send(ch);
            sentChars++;
            if ((await ask(relay.origin, 'tok-main-b')).status === 200) servedMeanwhile++;
            await new Promise((r) => setTimeout(r, 100));
          }
        })();
        return Promise.resolve();
      }).finally(() => {
        closed = true;
      });
      // The drip stops at its next step; the request it has in flight is counted first.
      await dripping;
      expect(statusOf(answer)).toBe(408);
      // Cut off at the time-out, long before the whole body could arrive.
      expect(sentChars).toBeLessThan(body.length);
      expect(Date.now() - started).toBeGreaterThanOrEqual(590);
      expect(servedMeanwhile).toBeGreaterThan(0);
      expect(standIn.received).toHaveLength(servedMeanwhile);
    }, 15_000);
  });
});

// Serverless platforms hand the handler a web Request whose body is a stream, with no body reader
// of their own: the limits hold on that stream too.
describe('a web Request with a streamed body, as a serverless platform gives it', () => {
  const pieces = (text: string, stall = false) =>
    new ReadableStream<Uint8Array>({
      start(controller) {
        const bytes = new TextEncoder().encode(text);
        for (let at = 0; at < bytes.length; at += 100) controller.enqueue(bytes.subarray(at, at + 100));
        if (!stall) controller.close();
      },
    });

  it.each([
    ['a body in pieces is sent on whole', chatBody('x'.repeat(500)), false, 200],
    ['a body over the limit, its length not declared, is 413', chatBody('x'.repeat(1000)), false, 413],
    ['a body that stops coming is 408 at the body time-out', chatBody('q'), true, 408],
  ])('%s', async (_, body, stall, status) => {
    const config = loadConfig({
      ...TEST_ENV,
      RELAY_UPSTREAM: upstream,
      RELAY_MAX_BODY: '1000',
      RELAY_BODY_TIMEOUT_MS: '300',
    });
    const handler = createRelay(config, { limiter: new MemoryLimiter(config), log: () => {} });
    const request = new Request('https://relay.example/v1/chat/completions', {
      method: 'POST',
      headers: { Authorization: 'Bearer tok-main-a', 'Content-Type': 'application/json' },
      body: pieces(body, stall),
      duplex: 'half',
    } as RequestInit);
    const reply = await handler(request, { address: '203.0.113.7' });
    expect(reply.status).toBe(status);
    await reply.arrayBuffer();
    expect(receivedBodies()).toEqual(status === 200 ? [body] : []);
  });
});
