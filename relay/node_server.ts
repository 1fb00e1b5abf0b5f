/** Serves the relay's web-standard handler with node:http. */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { RelayHandler } from './handler';

/** Node's own limits in front of the handler: headers must arrive whole and in time. */
export interface ServerLimits {
  /** Time a client has to send its headers. */
  readonly headersTimeoutMs: number;
  /** Time a client has to send its whole request; past it Node answers 408 itself. */
  readonly requestTimeoutMs: number;
}

/**
 * A message's body as a web stream that keeps Node's back-pressure. `destroyOnCancel` ends the
 * connection when the reader gives up (an upstream reply); a request's is left to Node instead.
 */
export function bodyStream(req: IncomingMessage, destroyOnCancel = false): ReadableStream<Uint8Array> {
  let cancelled = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      req.on('data', (chunk: Buffer) => {
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 0) <= 0) req.pause();
      });
      req.on('end', () => {
        if (!cancelled) controller.close();
      });
      req.on('error', (error) => {
        if (!cancelled) controller.error(error);
      });
    },
    pull() {
      req.resume();
    },
    // A request's socket is left to Node: destroying it would lose the answer (413, 408) not yet sent.
    cancel() {
      cancelled = true;
      if (destroyOnCancel) {
        req.destroy();
        return;
      }
      req.removeAllListeners('data');
      req.resume();
    },
  });
}

function toRequest(req: IncomingMessage): Request {
  const headers = new Headers();
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) headers.append(raw[i] as string, raw[i + 1] as string);
  const hasBody = req.method !== 'GET' && req.method !== 'HEAD';
  return new Request(new URL(req.url ?? '/', 'http://relay.invalid'), {
    method: req.method ?? 'GET',
    headers,
    body: hasBody ? bodyStream(req) : null,
    // Node's fetch needs this for a streamed body.
    duplex: 'half',
  });
}

async function send(response: Response, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  // A refusal sent before the client finished its body: close after it rather than read the rest.
  if (!req.complete) headers.connection = 'close';
  res.writeHead(response.status, headers);
  if (response.body === null) {
    res.end();
    return;
  }
  const reader = response.body.getReader();
  res.on('close', () => {
    if (!res.writableFinished) reader.cancel().catch(() => {});
  });
  try {
    let chunk = await reader.read();
    while (!chunk.done) {
      // A reply whose end is already there goes out with it in one write; otherwise each chunk
      // goes out as it comes, within a turn of the loop, so server-sent events never wait.
      const next = reader.read();
      const settled = await Promise.race([next, new Promise<null>((r) => setImmediate(r, null))]);
      if (settled?.done) {
        res.end(chunk.value);
        return;
      }
      if (!res.write(chunk.value)) await once(res, 'drain');
      chunk = settled ?? (await next);
    }
    res.end();
  } catch {
    res.destroy();
  }
}

/** A node:http request listener that runs the handler with the socket's address. */
export function nodeListener(handler: RelayHandler): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const gone = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    let request: Request;
    try {
      request = toRequest(req);
    } catch {
      res.writeHead(400, { connection: 'close' }).end();
      return;
    }
    handler(request, { address: req.socket.remoteAddress, gone: gone.signal })
      .then((response) => send(response, req, res))
      .catch((error: unknown) => {
        console.error(`relay: ${(error as Error)?.stack ?? error}`);
        if (!res.headersSent) res.writeHead(500, { connection: 'close' });
        res.end();
      });
  };
}

/** Starts an HTTP server for the handler and resolves with it once it listens. */
export async function serve(
  handler: RelayHandler,
  host: string,
  port: number,
  limits: ServerLimits,
): Promise<{ server: Server; address: AddressInfo }> {
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Node checks those two time-outs on this beat (30 s by default).
      connectionsCheckingInterval: 1000,
    },
    nodeListener(handler),
  );
  server.listen(port, host);
  await once(server, 'listening');
  return { server, address: server.address() as AddressInfo };
}
