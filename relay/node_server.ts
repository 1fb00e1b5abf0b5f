/** Serves the relay's web-standard handler with node:http. */
import { once } from 'node:events';
import {
  createServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
  STATUS_CODES,
} from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { BodyTooLarge, BodyTooSlow, ipAddress, logLine, type RelayHandler, requestId } from './handler';

/** Node's own limits in front of the handler: headers must arrive whole and in time. */
export interface ServerLimits {
  /** Time a client has to send its headers. */
  readonly headersTimeoutMs: number;
  /** Time a client has to send its whole request; past it Node answers 408 itself. */
  readonly requestTimeoutMs: number;
}

/**
 * An upstream reply's body as a web stream that keeps Node's back-pressure; the reader giving up
 * ends the connection.
 */
export function bodyStream(res: IncomingMessage): ReadableStream<Uint8Array> {
  let cancelled = false;
  return new ReadableStream<Uint8Array>({
    start(controller) {
      res.on('data', (chunk: Buffer) => {
        controller.enqueue(new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.byteLength));
        if ((controller.desiredSize ?? 0) <= 0) res.pause();
      });
      res.on('end', () => {
        if (!cancelled) controller.close();
      });
      res.on('error', (error) => {
        if (!cancelled) controller.error(error);
      });
    },
    pull() {
      res.resume();
    },
    cancel() {
      cancelled = true;
      res.destroy();
    },
  });
}

// The body is not the Request's: the handler reads it with readBody below instead.
function toRequest(req: IncomingMessage): Request {
  const headers = new Headers();
  const raw = req.rawHeaders;
  for (let i = 0; i + 1 < raw.length; i += 2) headers.append(raw[i] as string, raw[i + 1] as string);
  return new Request(new URL(req.url ?? '/', 'http://relay.invalid'), {
    method: req.method ?? 'GET',
    headers,
  });
}

/**
 * The request's body straight from Node's stream, within the handler's limits. What a refused body
 * has left is read and dropped, as for an early refusal, so that the client reads the answer.
 */
function bodyReader(req: IncomingMessage): (maxBody: number, timeoutMs: number) => Promise<Uint8Array> {
  return (maxBody, timeoutMs) =>
    new Promise((resolve, reject) => {
      const chunks: Buffer[] = [];
      let size = 0;
      const finish = (outcome: () => void) => {
        clearTimeout(timer);
        req.off('data', onData).off('end', onEnd).off('error', onError);
        outcome();
      };
      const onData = (chunk: Buffer) => {
        size += chunk.length;
        if (size <= maxBody) chunks.push(chunk);
        else
          finish(() => {
            req.resume();
            reject(new BodyTooLarge(maxBody));
          });
      };
      const onEnd = () =>
        finish(() => resolve(chunks.length === 1 ? (chunks[0] as Buffer) : Buffer.concat(chunks, size)));
      const onError = (error: Error) => finish(() => reject(error));
      const timer = setTimeout(
        () =>
          finish(() => {
            req.resume();
            reject(new BodyTooSlow());
          }),
        timeoutMs,
      );
      if (req.readableEnded) {
        finish(() => resolve(new Uint8Array(0)));
        return;
      }
      req.on('data', onData).on('end', onEnd).on('error', onError);
    });
}

async function send(response: Response, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name] = value;
  });
  if (!req.complete) {
    await refuseEarly(response, headers, req, res);
    return;
  }
  res.writeHead(response.status, headers);
  if (response.body === null) {
    res.end();
    return;
  }
  const reader = response.body.getReader();
  // A connection already gone is told to the reader too, or a full socket would wait for ever.
  const closed = new Promise<void>((resolve) => {
    if (res.destroyed) resolve();
    else res.once('close', () => resolve());
  });
  void closed.then(() => {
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
      if (!res.write(chunk.value) && !res.destroyed) await Promise.race([once(res, 'drain'), closed]);
      chunk = settled ?? (await next);
    }
    res.end();
  } catch {
    res.destroy();
  }
}

/**
 * A refusal sent before the client finished its body (413 on the declared length, 401, 429): sent
 * whole at once, then the rest of the body is read and dropped before the connection closes.
 * Closing at once would reset a client still sending, which then reads a broken pipe, not the
 * refusal. The server's request time-out bounds how long the rest may take.
 */
async function refuseEarly(
  response: Response,
  headers: Record<string, string>,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const body = new Uint8Array(await response.arrayBuffer());
  req.removeAllListeners('data');
  req.resume();
  res.writeHead(response.status, { ...headers, 'content-length': String(body.length), connection: 'close' });
  res.write(body);
  if (req.complete) res.end();
  else req.once('end', () => res.end());
}

/** Where a line about a request goes; the relay's log. */
export type RequestLog = (line: string) => void;

/** A node:http request listener that runs the handler with the socket's address. */
export function nodeListener(
  handler: RelayHandler,
  log: RequestLog = console.log,
): (req: IncomingMessage, res: ServerResponse) => void {
  return (req, res) => {
    const gone = new AbortController();
    res.on('close', () => {
      if (!res.writableFinished) gone.abort();
    });
    let request: Request;
    try {
      request = toRequest(req);
    } catch {
      log(logLine(requestId(), 400, null, socketAddress(req.socket)));
      res.writeHead(400, { connection: 'close' }).end();
      return;
    }
    handler(request, { address: req.socket.remoteAddress, gone: gone.signal, readBody: bodyReader(req) })
      .then((response) => send(response, req, res))
      .catch((error: unknown) => {
        console.error(`relay: ${(error as Error)?.stack ?? error}`);
        if (res.headersSent) {
          res.destroy();
          return;
        }
        log(logLine(requestId(), 500, null, socketAddress(req.socket)));
        res.writeHead(500, { connection: 'close' }).end();
      });
  };
}

function socketAddress(socket: Socket): string {
  return ipAddress(socket.remoteAddress) ?? 'unknown';
}

/**
 * What Node answers itself, before the handler sees a request (headers too large, or not in
 * time), answered as Node would and logged like every other answer.
 */
function clientErrorListener(log: RequestLog, responses: WeakMap<Socket, ServerResponse>) {
  return (error: NodeJS.ErrnoException, socket: Socket) => {
    // A client that reset the connection, or one whose answer has begun, gets nothing more.
    if (error.code !== 'ECONNRESET' && socket.writable && !responses.get(socket)?.headersSent) {
      const status =
        error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      socket.write(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nConnection: close\r\n\r\n`);
      log(logLine(requestId(), status, null, socketAddress(socket)));
    }
    socket.destroy();
  };
}

/** Starts an HTTP server for the handler and resolves with it once it listens. */
export async function serve(
  handler: RelayHandler,
  host: string,
  port: number,
  limits: ServerLimits,
  log: RequestLog = console.log,
): Promise<{ server: Server; address: AddressInfo }> {
  const listener = nodeListener(handler, log);
  // The response under way on each socket: a late time-out must not answer it a second time.
  const responses = new WeakMap<Socket, ServerResponse>();
  const server = createServer(
    {
      headersTimeout: limits.headersTimeoutMs,
      requestTimeout: limits.requestTimeoutMs,
      // Node checks those two time-outs on this beat (30 s by default).
      connectionsCheckingInterval: 1000,
    },
    (req, res) => {
      const { socket } = req;
      responses.set(socket, res);
      const done = () => {
        if (responses.get(socket) === res) responses.delete(socket);
      };
      res.once('finish', done).once('close', done);
      listener(req, res);
    },
  );
  server.on('clientError', clientErrorListener(log, responses));
  server.listen(port, host);
  await once(server, 'listening');
  return { server, address: server.address() as AddressInfo };
}
