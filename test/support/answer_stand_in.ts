/**
 * A stand-in for the chat-completions service on 127.0.0.1: answers from a script, remembers what
 * it received. The end-to-end harness, the relay's tests and the relay benchmark all use this one.
 */
import { once } from 'node:events';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted reply of the stand-in. */
export interface ScriptedAnswer {
  status?: number;
  /** The raw response body; by default a chat-completions reply carrying content. */
  body?: string;
  content?: string;
  delayMs?: number;
  /** Never answer: the request stays open until the stand-in is reset. */
  hang?: boolean;
  /** Reply as server-sent events, one `data:` event per element, then `data: [DONE]`. */
  stream?: string[];
  /** With `stream`: send the first event, then wait for `releaseStreams` before the rest. */
  holdStream?: boolean;
  /** With `stream`: milliseconds between events, a steady rate. */
  intervalMs?: number;
  /** With `stream`: drop the connection after the events instead of sending `[DONE]`. */
  cut?: boolean;
  /** Extra response headers. */
  headers?: Record<string, string>;
}

/** What the stand-in received, headers in the order they arrived. */
export interface ReceivedRequest {
  method: string;
  path: string;
  rawHeaders: string[];
  bodyBase64: string;
  /** Milliseconds from the request's body read to each event (or the whole reply) written. */
  sentMs?: number[];
}

/** The chat path the stand-in answers. */
export const CHAT_PATH = '/v1/chat/completions';
/** The transcription path; `listenStandIn` answers it from the same script (scripted bodies). */
export const TRANSCRIPTION_PATH = '/v1/audio/transcriptions';

/** Reads a whole request body. */
export function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => resolve(Buffer.concat(chunks)));
    req.on('error', reject);
  });
}

/** The default 200 reply carrying `content`. */
export function chatReply(content: string): string {
  return JSON.stringify({
    id: 'chatcmpl-test',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content } }],
  });
}

/** The scripted service: its script, what it received, and its handler for the chat path. */
export class AnswerStandIn {
  private queue: ScriptedAnswer[] = [];
  private hanging: ServerResponse[] = [];
  private held: (() => void)[] = [];
  /** Requests received on the chat path, in order. */
  received: ReceivedRequest[] = [];
  /** Set false to skip recording (the benchmark sends a hundred thousand). */
  record = true;

  /** Queues replies, used one per request in order; unscripted requests get a 200. */
  script(...answers: ScriptedAnswer[]): void {
    this.queue.push(...answers);
  }

  /** Lets every held stream send the rest of its events. */
  releaseStreams(): void {
    for (const release of this.held.splice(0)) release();
  }

  /** Forgets the script and what was received, and drops hanging requests. */
  reset(): void {
    for (const res of this.hanging) res.destroy();
    this.hanging = [];
    this.releaseStreams();
    this.queue = [];
    this.received = [];
  }

  /** Answers one chat request whose body has been read. */
  async answer(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> {
    const startedAt = performance.now();
    const sentMs: number[] = [];
    const sent = () => {
      if (this.record) sentMs.push(performance.now() - startedAt);
    };
    if (this.record)
      this.received.push({
        method: req.method ?? '',
        path: req.url ?? '',
        rawHeaders: req.rawHeaders,
        bodyBase64: body.toString('base64'),
        sentMs,
      });
    const next = this.queue.shift() ?? {};
    if (next.hang) {
      this.hanging.push(res);
      return;
    }
    if (next.delayMs) await new Promise((r) => setTimeout(r, next.delayMs));
    if (next.stream) {
      res.writeHead(next.status ?? 200, { 'Content-Type': 'text/event-stream', ...next.headers });
      for (const [i, event] of next.stream.entries()) {
        if (res.destroyed) return;
        res.write(`data: ${event}\n\n`);
        sent();
        if (i === 0 && next.holdStream) await new Promise<void>((r) => this.held.push(r));
        if (next.intervalMs) await new Promise((r) => setTimeout(r, next.intervalMs));
      }
      if (next.cut) {
        // What was written reaches the client first; then the connection goes without an end.
        await new Promise((r) => setTimeout(r, 50));
        res.destroy();
        return;
      }
      res.end('data: [DONE]\n\n');
      return;
    }
    res.writeHead(next.status ?? 200, { 'Content-Type': 'application/json', ...next.headers });
    res.end(next.body ?? chatReply(next.content ?? 'A scripted answer.'));
    sent();
  }
}

/** Serves a stand-in on 127.0.0.1 (port 0: any free port): the chat and transcription paths, 404 elsewhere. */
export async function listenStandIn(
  standIn = new AnswerStandIn(),
  port = 0,
): Promise<{ standIn: AnswerStandIn; server: Server; origin: string }> {
  const server = createServer((req, res) => {
    readBody(req)
      .then((body) => {
        const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
        if (path !== CHAT_PATH && path !== TRANSCRIPTION_PATH) {
          res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
          return;
        }
        return standIn.answer(req, res, body);
      })
      .catch(() => res.destroy());
  });
  server.listen(port, '127.0.0.1');
  await once(server, 'listening');
  const { port: bound } = server.address() as AddressInfo;
  return { standIn, server, origin: `http://127.0.0.1:${bound}` };
}
