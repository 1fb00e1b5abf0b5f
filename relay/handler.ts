/**
 * The relay as a web-standard handler: a client token in, a service key out, the answer service's
 * reply streamed back as it arrives. The same handler runs under Node (node_server.ts) and on
 * platforms that call `fetch(request)`.
 */
import { BadRequest, checkChatRequest } from './chat_request';
import type { RelayConfig } from './config';
import type { Limiter } from './limiter';
import { drawKey, TokenTable } from './tokens';
import { checkTranscriptionRequest } from './transcription_request';

/** What the platform knows about the connection that the request itself does not carry. */
export interface ClientInfo {
  /** The peer address of the socket. */
  readonly address?: string | undefined;
  /**
   * Aborts when the client goes away, where the platform does not give the request a signal of
   * its own (a signal on each Request is a large part of its cost under Node).
   */
  readonly gone?: AbortSignal | undefined;
  /**
   * Reads the body, where the platform does so more cheaply than `request.body` (a web stream per
   * request is another large part of its cost under Node): the bytes, or a BodyTooLarge or
   * BodyTooSlow refusal. The rest of a refused body is the platform's to drop.
   */
  readonly readBody?: ((maxBody: number, timeoutMs: number) => Promise<Uint8Array>) | undefined;
}

/** The relay's request handler; `client` is optional so that it is also a plain fetch handler. */
export type RelayHandler = (request: Request, client?: ClientInfo) => Promise<Response>;

/** What the relay runs with besides its configuration. */
export interface RelayOptions {
  readonly limiter: Limiter;
  /** Receives one line per request; never a key, token or body. */
  readonly log?: (line: string) => void;
  /** The upstream call; the global fetch by default. */
  readonly fetch?: (url: string, init: RequestInit) => Promise<Response>;
}

/** A path the relay serves: its body limit, and how its body is checked before it goes upstream. */
interface Route {
  maxBody(config: RelayConfig): number;
  /** The bytes to send on, and their Content-Type. */
  check(body: Uint8Array, config: RelayConfig, contentType: string): Promise<[Uint8Array, string]>;
}

// Every route shares the token, limit and streaming rules; each brings its own body check.
const ROUTES: ReadonlyMap<string, Route> = new Map([
  [
    '/v1/chat/completions',
    {
      maxBody: (config) => config.maxBody,
      check: async (body, config) => [checkChatRequest(body, config), 'application/json'],
    },
  ],
  [
    '/v1/audio/transcriptions',
    {
      maxBody: (config) => config.maxUpload,
      check: async (body, config, contentType) => [
        await checkTranscriptionRequest(body, config, contentType),
        contentType,
      ],
    },
  ],
]);

const UPSTREAM_HEADERS = ['content-type', 'cache-control', 'retry-after'] as const;

/** A refusal with its status; the message goes to the client as an OpenAI-style error. */
class Refusal extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly headers: Record<string, string> = {},
  ) {
    super(message);
  }
}

/** A body over the route's limit: 413. */
export class BodyTooLarge extends Refusal {
  constructor(maxBody: number) {
    super(413, `the body exceeds ${maxBody} bytes`);
  }
}

/** A body that did not arrive within the body time-out: 408. */
export class BodyTooSlow extends Refusal {
  constructor() {
    super(408, 'the body did not arrive in time');
  }
}

class UpstreamTimeout extends Error {}

// randomUUID draws from a cached pool of entropy: no system call per request.
export function requestId(): string {
  const uuid = crypto.randomUUID();
  return uuid.slice(0, 8) + uuid.slice(9, 13) + uuid.slice(14, 18);
}

/**
 * The one line logged per answer. Every field is the relay's own or an address it has checked, so
 * nothing a client sends can add a field or a line.
 */
export function logLine(id: string, status: number, upstreamMs: number | null, address: string): string {
  const upstream = upstreamMs === null ? '-' : upstreamMs.toFixed(1);
  return `relay: id=${id} status=${status} upstream_ms=${upstream} client=${address}`;
}

function errorBody(status: number, message: string): string {
  return JSON.stringify({ error: { message, type: 'relay_error', code: status } });
}

/** The client's address: the socket's, or the one the trusted proxies put in X-Forwarded-For. */
export function clientAddress(request: Request, client: ClientInfo | undefined, trustProxy: number): string {
  const socket = ipAddress(client?.address) ?? 'unknown';
  if (trustProxy <= 0) return socket;
  const forwarded = request.headers.get('x-forwarded-for');
  if (forwarded === null) return socket;
  // Each trusted proxy appends the address it saw; anything further left is the client's own say.
  const hops = forwarded.split(',');
  return ipAddress(hops[Math.max(0, hops.length - trustProxy)]) ?? socket;
}

const IPV4 = /^(?:(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)\.){3}(?:25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)$/;

/**
 * The address in its one written form, or undefined for anything that is not an IPv4 or IPv6
 * address: it becomes a rate-limit key and a log field, so a header's free text must not. An
 * IPv4-mapped IPv6 address counts as the IPv4 address it carries.
 */
export function ipAddress(text: string | undefined): string | undefined {
  const address = text?.trim();
  if (address === undefined || address === '') return undefined;
  if (IPV4.test(address)) return address;
  if (!/^[0-9a-f:.]+$/i.test(address) || !address.includes(':')) return undefined;
  let written: string;
  try {
    // The URL parser knows every IPv6 form, and writes each address the one way.
    written = new URL(`http://[${address}]/`).hostname.slice(1, -1);
  } catch {
    return undefined;
  }
  const mapped = /^::ffff:([0-9a-f]{1,4}):([0-9a-f]{1,4})$/.exec(written);
  if (mapped === null) return written;
  const [high, low] = [Number.parseInt(mapped[1]!, 16), Number.parseInt(mapped[2]!, 16)];
  return `${high >> 8}.${high & 255}.${low >> 8}.${low & 255}`;
}

async function readBody(
  request: Request,
  client: ClientInfo | undefined,
  maxBody: number,
  timeoutMs: number,
): Promise<Uint8Array> {
  const declared = request.headers.get('content-length');
  if (declared !== null && Number(declared) > maxBody) throw new BodyTooLarge(maxBody);
  if (client?.readBody) return client.readBody(maxBody, timeoutMs);
  if (request.body === null) return new Uint8Array(0);
  const reader = request.body.getReader();
  let late = false;
  const timer = setTimeout(() => {
    late = true;
    reader.cancel().catch(() => {});
  }, timeoutMs);
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (late) throw new BodyTooSlow();
      if (done) break;
      size += value.byteLength;
      if (size > maxBody) {
        reader.cancel().catch(() => {});
        throw new BodyTooLarge(maxBody);
      }
      chunks.push(value);
    }
  } finally {
    clearTimeout(timer);
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const body = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    body.set(chunk, at);
    at += chunk.byteLength;
  }
  return body;
}

/** How a reply passed on ended: whole, broken off upstream, or given up by the client. */
type StreamEnd = 'done' | 'failed' | 'cancelled';

/**
 * Passes the upstream body through, ending it when the answer service falls silent for the
 * time-out: a reply that stalls half-way must not hold the connection for ever. `ended` hears once
 * how the body ended.
 */
function withIdleLimit(
  body: ReadableStream<Uint8Array>,
  timer: ReturnType<typeof setTimeout>,
  abort: () => void,
  ended: (how: StreamEnd) => void,
) {
  const reader = body.getReader();
  let open = true;
  const end = (how: StreamEnd) => {
    clearTimeout(timer);
    if (!open) return;
    open = false;
    ended(how);
  };
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          end('done');
          controller.close();
        } else {
          timer.refresh();
          controller.enqueue(value);
        }
      } catch (error) {
        end('failed');
        controller.error(error);
      }
    },
    cancel(reason) {
      end('cancelled');
      abort();
      return reader.cancel(reason);
    },
  });
}

/** What the log line of one request is made of, filled in as the request goes. */
interface Outcome {
  upstreamMs: number | null;
  /** For a reply passed on as it comes: the status to log, once it has ended. */
  ended: Promise<number> | null;
}

/** Builds the handler. */
export function createRelay(config: RelayConfig, options: RelayOptions): RelayHandler {
  const tokens = TokenTable.of(config);
  const origins = new Set(config.origins);
  const log = options.log ?? ((line: string) => console.log(line));
  const fetchUpstream = options.fetch ?? fetch;
  const { limiter } = options;

  function corsHeaders(origin: string | null): Record<string, string> {
    if (origin === null || !origins.has(origin)) return { Vary: 'Origin' };
    return {
      Vary: 'Origin',
      'Access-Control-Allow-Origin': origin,
      'Access-Control-Expose-Headers': 'Retry-After, X-Request-Id',
    };
  }

  async function forward(
    request: Request,
    route: Route,
    path: string,
    address: string,
    client: ClientInfo | undefined,
    outcome: Outcome,
  ): Promise<Response> {
    const gone = client?.gone ?? request.signal;
    const token = /^Bearer +(.+)$/i.exec(request.headers.get('authorization') ?? '')?.[1]?.trim();
    const match = token === undefined ? null : tokens.lookup(token);
    const verdict = await limiter.take(match === null ? [`a:${address}`] : [`a:${address}`, `t:${match.id}`]);
    if (!verdict.allowed)
      throw new Refusal(429, 'too many requests; try again later', {
        'Retry-After': String(verdict.retryAfterS),
      });
    if (match === null) throw new Refusal(401, 'unknown or revoked token');

    const received = await readBody(request, client, route.maxBody(config), config.bodyTimeoutMs);
    let body: Uint8Array;
    let contentType: string;
    try {
      [body, contentType] = await route.check(received, config, request.headers.get('content-type') ?? '');
    } catch (error) {
      if (error instanceof BadRequest) throw new Refusal(400, error.message);
      throw error;
    }

    const abort = new AbortController();
    const onClientGone = () => abort.abort(gone.reason);
    gone.addEventListener('abort', onClientGone, { once: true });
    const timer = setTimeout(() => abort.abort(new UpstreamTimeout()), config.upstreamTimeoutMs);
    const started = performance.now();
    let upstream: Response;
    try {
      upstream = await fetchUpstream(config.upstream + path, {
        method: 'POST',
        headers: {
          'Content-Type': contentType,
          Authorization: `Bearer ${drawKey(match.pool)}`,
          Accept: request.headers.get('accept') ?? '*/*',
        },
        body,
        signal: abort.signal,
      });
    } catch {
      clearTimeout(timer);
      if (abort.signal.reason instanceof UpstreamTimeout)
        throw new Refusal(504, 'the answer service did not answer in time');
      if (gone.aborted) throw new Refusal(499, 'the client went away');
      throw new Refusal(502, 'the answer service could not be reached');
    } finally {
      outcome.upstreamMs = performance.now() - started;
      gone.removeEventListener('abort', onClientGone);
    }
    const headers = new Headers();
    for (const name of UPSTREAM_HEADERS) {
      const value = upstream.headers.get(name);
      if (value !== null) headers.set(name, value);
    }
    if (upstream.body === null) {
      clearTimeout(timer);
      return new Response(null, { status: upstream.status, headers });
    }
    const { status } = upstream;
    let settle: (status: number) => void = () => {};
    outcome.ended = new Promise((resolve) => {
      settle = resolve;
    });
    // A reply cut part-way is logged as what ended it, though the client had its status already.
    const stream = withIdleLimit(
      upstream.body,
      timer,
      () => abort.abort(),
      (how) => {
        if (how === 'done') settle(status);
        else if (how === 'cancelled') settle(499);
        else settle(abort.signal.reason instanceof UpstreamTimeout ? 504 : 502);
      },
    );
    return new Response(stream, { status, headers });
  }

  return async (request, client) => {
    const id = requestId();
    const outcome: Outcome = { upstreamMs: null, ended: null };
    const address = clientAddress(request, client, config.trustProxy);
    const origin = request.headers.get('origin');
    let response: Response;
    try {
      const path = new URL(request.url).pathname;
      const route = ROUTES.get(path);
      if (route === undefined) throw new Refusal(404, 'not found');
      if (origin !== null && !origins.has(origin)) throw new Refusal(403, 'this origin is not allowed');
      if (request.method === 'OPTIONS') {
        response = new Response(null, {
          status: 204,
          headers: {
            'Access-Control-Allow-Methods': 'POST',
            'Access-Control-Allow-Headers': 'Authorization, Content-Type',
            'Access-Control-Max-Age': '600',
          },
        });
      } else if (request.method !== 'POST') {
        throw new Refusal(405, 'only POST is served', { Allow: 'POST, OPTIONS' });
      } else {
        response = await forward(request, route, path, address, client, outcome);
      }
    } catch (error) {
      const refusal = error instanceof Refusal ? error : new Refusal(500, 'the relay failed');
      if (!(error instanceof Refusal)) console.error(`relay: ${id}: ${(error as Error)?.stack ?? error}`);
      response = new Response(errorBody(refusal.status, refusal.message), {
        status: refusal.status,
        headers: { 'Content-Type': 'application/json', ...refusal.headers },
      });
    }
    for (const [name, value] of Object.entries(corsHeaders(origin))) response.headers.set(name, value);
    response.headers.set('X-Request-Id', id);
    const logStatus = (status: number) => log(logLine(id, status, outcome.upstreamMs, address));
    if (outcome.ended === null) logStatus(response.status);
    else void outcome.ended.then(logStatus);
    return response;
  };
}
