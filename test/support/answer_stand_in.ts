/**
 * A stand-in for the answer service on 127.0.0.1: chat completions and transcriptions answered
 * from a script, and what it received remembered. The one stand-in of the unit tests, the
 * end-to-end harness, the relay's tests and the benchmarks.
 */
import { once } from 'node:events';
import {
  createServer,
  type IncomingHttpHeaders,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import type { AddressInfo } from 'node:net';

/** One scripted chat reply; by default a 200 chat completion carrying `content`. */
export interface ScriptedAnswer {
  status?: number;
  /** The raw response body instead of a chat completion. */
  body?: string | Buffer;
  /** The answer's content; anything JSON can carry, so malformed answers can be scripted too. */
  content?: unknown;
  /** The response's Content-Type instead of application/json. */
  contentType?: string;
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
  /** With `stream`: the bytes in pieces of this size, so that lines and characters split. */
  pieceBytes?: number;
  /** Extra response headers (a Location, say). */
  headers?: Record<string, string>;
}

/** One chat request as received, headers in the order they arrived. */
export interface ReceivedRequest {
  method: string;
  path: string;
  rawHeaders: string[];
  headers: IncomingHttpHeaders;
  body: Buffer;
  /** Milliseconds from the request's body read to each event (or the whole reply) written. */
  sentMs: number[];
}

/** One scripted transcription reply; by default a 200 carrying `text`. */
export interface TranscriptionReply {
  status?: number;
  text?: string;
  /** The raw body instead of a transcription. */
  body?: string;
  /** How long the "transcription" takes before the reply is sent. */
  delayMs?: number;
}

/** One transcription request, its multipart form read. */
export interface ReceivedTranscription {
  path: string;
  rawHeaders: string[];
  authorization: string | undefined;
  contentType: string | undefined;
  /** The whole body as it came. */
  body: Buffer;
  /** The form's text fields ("model", "language", ...). */
  fields: Record<string, string>;
  /** The "file" part: its file name, type and bytes. */
  file: { name: string; type: string; bytes: Buffer } | undefined;
  /** Milliseconds from the whole upload received to the reply sent; 0 until it is sent. */
  millis: number;
}

/** The chat path the stand-in answers. */
export const CHAT_PATH = '/v1/chat/completions';
/** The transcription path the stand-in answers. */
export const TRANSCRIPTION_PATH = '/v1/audio/transcriptions';
/** Where the stand-in serves its `template` when it listens on its own. */
export const TEMPLATE_PATH = '/remoteconfig.template.json';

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
export function chatReply(content: unknown): string {
  return JSON.stringify({
    id: 'chatcmpl-test',
    object: 'chat.completion',
    choices: [{ index: 0, message: { role: 'assistant', content } }],
  });
}

/** The data of one streamed chunk carrying a piece of the answer. */
export function deltaEvent(content: string): string {
  return JSON.stringify({
    id: 'chatcmpl-1',
    object: 'chat.completion.chunk',
    choices: [{ index: 0, delta: { content }, finish_reason: null }],
  });
}

/** A text as the service streams it: a role chunk, one chunk per word, a finish chunk. */
export function streamOf(text: string): string[] {
  return [
    JSON.stringify({
      object: 'chat.completion.chunk',
      choices: [{ index: 0, delta: { role: 'assistant' } }],
    }),
    ...(text.match(/\s*\S+/g) ?? []).map(deltaEvent),
    JSON.stringify({
      object: 'chat.completion.chunk',
      choices: [{ index: 0, delta: {}, finish_reason: 'stop' }],
    }),
  ];
}

/** Reads a multipart/form-data body the way a service does: text fields and the one file part. */
async function readForm(
  body: Buffer,
  contentType: string | undefined,
): Promise<Pick<ReceivedTranscription, 'fields' | 'file'>> {
  const form = await new Response(new Uint8Array(body), {
    headers: { 'Content-Type': contentType ?? '' },
  }).formData();
  const fields: Record<string, string> = {};
  let file: ReceivedTranscription['file'];
  for (const [name, value] of form) {
    if (typeof value === 'string') fields[name] = value;
    else if (name === 'file')
      file = { name: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) };
  }
  return { fields, file };
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The scripted service. `answer` and `transcribe` handle one request whose body has been read, for
 * a server of the caller's (the end-to-end harness routes to them); `start` serves the stand-in
 * on a port of its own.
 */
export class AnswerStandIn {
  private queue: ScriptedAnswer[] = [];
  private transcriptionQueue: TranscriptionReply[] = [];
  private hanging: ServerResponse[] = [];
  private held: (() => void)[] = [];
  /** The server `start` listens with. */
  server: Server | undefined;
  /** Chat requests received, in order. */
  received: ReceivedRequest[] = [];
  /** Transcription requests received, in order. */
  transcriptions: ReceivedTranscription[] = [];
  /** Set false to skip recording chat requests (the relay benchmark sends a hundred thousand). */
  record = true;
  /** How long an unscripted chat reply takes, as a real service takes time to answer. */
  unscriptedDelayMs = 0;
  /** Served at TEMPLATE_PATH by `start`; undefined answers it with 404. */
  template: unknown = { parameters: {} };
  templateFetches = 0;
  /** Where `start` serves, once it has. */
  origin = '';

  /** Queues chat replies, used one per request in order; unscripted requests get a 200. */
  script(...answers: ScriptedAnswer[]): void {
    this.queue.push(...answers);
  }

  /** Queues transcription replies, used one per request in order; unscripted requests get a 200. */
  scriptTranscriptions(...replies: TranscriptionReply[]): void {
    this.transcriptionQueue.push(...replies);
  }

  /** Lets every held stream send the rest of its events. */
  releaseStreams(): void {
    for (const release of this.held.splice(0)) release();
  }

  /** Forgets the scripts and what was received, and drops hanging requests. */
  reset(): void {
    for (const res of this.hanging) res.destroy();
    this.hanging = [];
    this.releaseStreams();
    this.queue = [];
    this.transcriptionQueue = [];
    this.received = [];
    this.transcriptions = [];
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
        headers: req.headers,
        body,
        sentMs,
      });
    const next = this.queue.shift() ?? { delayMs: this.unscriptedDelayMs };
    if (next.hang) {
      this.hanging.push(res);
      return;
    }
    if (next.delayMs) await pause(next.delayMs);
    if (next.stream) {
      res.writeHead(next.status ?? 200, {
        'Content-Type': 'text/event-stream',
        'Cache-Control': 'no-cache',
        ...next.headers,
      });
      const write = async (text: string) => {
        const bytes = Buffer.from(text, 'utf8');
        const size = next.pieceBytes ?? bytes.length;
        for (let at = 0; at < bytes.length; at += size) {
          res.write(bytes.subarray(at, at + size));
          if (next.pieceBytes) await new Promise((resolve) => setImmediate(resolve));
        }
      };
      for (const [i, event] of next.stream.entries()) {
        if (res.destroyed) return;
        await write(`data: ${event}\n\n`);
        sent();
        if (i === 0 && next.holdStream) await new Promise<void>((r) => this.held.push(r));
        if (next.intervalMs) await pause(next.intervalMs);
      }
      if (next.cut) {
        // What was written reaches the client first; then the connection goes without an end.
        await pause(50);
        res.destroy();
        return;
      }
      await write('data: [DONE]\n\n');
      res.end();
      return;
    }
    res.writeHead(next.status ?? 200, {
      'Content-Type': next.contentType ?? 'application/json',
      ...next.headers,
    });
    res.end(next.body ?? chatReply(next.content ?? 'A scripted answer.'));
    sent();
  }

  /** Answers one transcription request whose body has been read. */
  async transcribe(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> {
    const startedAt = performance.now();
    const entry: ReceivedTranscription = {
      path: req.url ?? '',
      rawHeaders: req.rawHeaders,
      authorization: req.headers.authorization,
      contentType: req.headers['content-type'],
      body,
      fields: {},
      file: undefined,
      millis: 0,
    };
    // Recorded before it is read, so that a body that is no form is seen too; the service refuses it.
    this.transcriptions.push(entry);
    try {
      Object.assign(entry, await readForm(body, req.headers['content-type']));
    } catch {
      res.writeHead(400, { 'Content-Type': 'application/json' }).end('{"error":"not a form"}');
      return;
    }
    const next = this.transcriptionQueue.shift() ?? {};
    if (next.delayMs) await pause(next.delayMs);
    res.writeHead(next.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(next.body ?? JSON.stringify({ text: next.text ?? 'A transcribed question' }));
    entry.millis = performance.now() - startedAt;
  }

  async #route(req: IncomingMessage, res: ServerResponse, body: Buffer): Promise<void> {
    const path = new URL(req.url ?? '/', 'http://127.0.0.1').pathname;
    if (path === CHAT_PATH) await this.answer(req, res, body);
    else if (path === TRANSCRIPTION_PATH) await this.transcribe(req, res, body);
    else if (path === TEMPLATE_PATH && this.template !== undefined) {
      this.templateFetches++;
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify(this.template));
    } else res.writeHead(404, { 'Content-Type': 'application/json' }).end('{"error":"not found"}');
  }

  /**
   * Serves the stand-in on 127.0.0.1 (port 0: any free port): the chat and transcription paths
   * and the template; 404 elsewhere.
   */
  async start(port = 0): Promise<this> {
    this.server = createServer((req, res) => {
      readBody(req)
        .then((body) => this.#route(req, res, body))
        .catch(() => res.destroy());
    });
    this.server.listen(port, '127.0.0.1');
    await once(this.server, 'listening');
    const { port: bound } = this.server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${bound}`;
    return this;
  }

  /** Stops serving: held streams are let go, open connections closed. */
  async stop(): Promise<void> {
    this.releaseStreams();
    this.server?.closeAllConnections();
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }
}

/** Serves a stand-in on 127.0.0.1 (port 0: any free port); see `AnswerStandIn.start`. */
export async function listenStandIn(
  standIn = new AnswerStandIn(),
  port = 0,
): Promise<{ standIn: AnswerStandIn; server: Server; origin: string }> {
  await standIn.start(port);
  return { standIn, server: standIn.server!, origin: standIn.origin };
}
