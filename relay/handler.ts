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

class UpstreamTimeout extends Error {}

// randomUUID draws from a cached pool of entropy: no system call per request.
function requestId(): string {
  const uuid = crypto.randomUUID();
  return uuid.slice(0, 8) + uuid.slice(9, 13) + uuid.slice(14, 18);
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

async function readBody(request: Request, maxBody: number, timeoutMs: number): Promise<Uint8Array> {
  const declared = request.headers.get('content-length');
  if (declared !== null && Number(declared) > maxBody)
    throw new Refusal(413, `the body exceeds ${maxBody} bytes`);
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
      if (late) throw new Refusal(408, 'the body did not arrive in time');
      if (done) break;
      size += value.byteLength;
      if (size > maxBody) {
        reader.cancel().catch(() => {});
        throw new Refusal(413, `the body exceeds ${maxBody} bytes`);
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

/**
 * Passes the upstream body through, ending it when the answer service falls silent for the
 * time-out: a reply that stalls half-way must not hold the connection for ever.
 */
function withIdleLimit(
  body: ReadableStream<Uint8Array>,
  timer: ReturnType<typeof setTimeout>,
  abort: () => void,
) {
  const reader = body.getReader();
  return new ReadableStream<Uint8Array>({
    async pull(controller) {
      try {
        const { done, value } = await reader.read();
        if (done) {
          clearTimeout(timer);
          controller.close();
        } else {
          timer.refresh();
          controller.enqueue(value);
        }
      } catch (error) {
        clearTimeout(timer);
        controller.error(error);
      }
    },
    cancel(reason) {
      clearTimeout(timer);
      abort();
      return reader.cancel(reason);
    },
  });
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
    gone: AbortSignal,
    timing: { upstreamMs: number | null },
  ): Promise<Response> {
    const token = /^Bearer +(.+)$/i.exec(request.headers.get('authorization') ?? '')?.[1]?.trim();
    const match = token === undefined ? null : tokens.lookup(token);
    const verdict = await limiter.take(match === null ? [`a:${address}`] : [`a:${address}`, `t:${match.id}`]);
    if (!verdict.allowed)
      throw new Refusal(429, 'too many requests; try again later', {
        'Retry-After': String(verdict.retryAfterS),
      });
    if (match === null) throw new Refusal(401, 'unknown or revoked token');

    const received = await readBody(request, route.maxBody(config), config.bodyTimeoutMs);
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
      timing.upstreamMs = performance.now() - started;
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
    const stream = withIdleLimit(upstream.body, timer, () => abort.abort());
    return new Response(stream, { status: upstream.status, headers });
  }

  return async (request, client) => {
    const id = requestId();
    const timing: { upstreamMs: number | null } = { upstreamMs: null };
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
        response = await forward(request, route, path, address, client?.gone ?? request.signal, timing);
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
    const upstreamMs = timing.upstreamMs === null ? '-' : timing.upstreamMs.toFixed(1);
    log(`relay: id=${id} status=${response.status} upstream_ms=${upstreamMs} client=${address}`);
    return response;
  };
}
