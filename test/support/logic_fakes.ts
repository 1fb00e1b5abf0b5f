/** Fakes of the controller's platform, and a chat-completions stand-in on 127.0.0.1, for tests and benchmarks. */
import { createServer, type IncomingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { BuildContext, DialogOptions } from '../../src/app_context';
import type { DialogueRecords } from '../../src/logic/logic_provider';
import type { Box, BoxEvent, BoxKey } from '../../src/platform/record_store/types';
import type { RemoteConfig, RemoteConfigSettings } from '../../src/platform/remote_config';
import type {
  ListenSettings,
  RecognitionResult,
  SpeechRecognizer,
} from '../../src/platform/speech/recognizer';
import type { SpeechSynthesizer } from '../../src/platform/speech/synthesizer';

/** A recogniser driven by the test: results are emitted by hand. */
export class FakeRecognizer implements SpeechRecognizer {
  isAvailable = true;
  permitted = true;
  initialiseError: Error | undefined;
  language: string | undefined;
  settings: ListenSettings | undefined;
  stops = 0;
  listens = 0;
  permissionRequests = 0;
  /** Whether the service transcribes (read where this stands in for the recording listener). */
  canTranscribe = true;
  /** Rejects the next listen() with this error. */
  listenError: Error | undefined;
  /** What stop() gives: the words of a recorded period, still to come. */
  later: Promise<string> | undefined;
  #onResult: ((result: RecognitionResult) => void) | undefined;
  #onError: ((code: string) => void) | undefined;

  async initialise(): Promise<boolean> {
    if (this.initialiseError) throw this.initialiseError;
    return true;
  }
  async hasPermission(): Promise<boolean> {
    return this.permitted;
  }
  async requestPermission(): Promise<boolean> {
    this.permissionRequests++;
    return this.permitted;
  }
  async listen(
    language: string,
    onResult: (r: RecognitionResult) => void,
    settings: ListenSettings,
    onError?: (code: string) => void,
  ) {
    this.listens++;
    const error = this.listenError;
    this.listenError = undefined;
    if (error) throw error;
    this.language = language;
    this.settings = settings;
    this.#onResult = onResult;
    this.#onError = onError;
  }
  stop(): Promise<string> | undefined {
    this.stops++;
    const later = this.later;
    this.later = undefined;
    return later;
  }
  /** Ends the period on an error, as the recogniser reports one. */
  fail(code: string): void {
    this.#onError?.(code);
  }
  /** Delivers a result as the browser's recogniser would. */
  emit(words: string, isFinal: boolean): void {
    this.#onResult?.({ words, isFinal });
  }
}

/** A synthesizer that records what it was given. */
export class FakeSynthesizer implements SpeechSynthesizer {
  readonly spoken: string[] = [];
  stops = 0;
  unlocks = 0;
  async speak(text: string): Promise<void> {
    this.spoken.push(text);
  }
  stop(): void {
    this.stops++;
  }
  unlock(): void {
    this.unlocks++;
  }
}

/** Remote configuration with fixed values that records how it was used. */
export class FakeRemoteConfig implements RemoteConfig {
  readonly calls: string[] = [];
  fetchError: Error | undefined;
  /** Whether values count as fetched within their interval, readable without a wait. */
  cached = false;
  constructor(public values: Record<string, string>) {}
  activateCached(): boolean {
    return this.cached;
  }
  async setSettings(settings: RemoteConfigSettings): Promise<void> {
    this.calls.push(`settings ${settings.fetchTimeoutMillis} ${settings.minimumFetchIntervalMillis}`);
  }
  async fetchAndActivate(): Promise<boolean> {
    this.calls.push('fetchAndActivate');
    if (this.fetchError) throw this.fetchError;
    return true;
  }
  getString(key: string): string {
    return this.values[key] ?? '';
  }
}

/** One in-memory box shared by its holders, counting them as the record store does. */
export class MemoryBox<T> implements Box<T> {
  readonly name: string;
  holders = 0;
  readonly records: T[] = [];
  constructor(name: string) {
    this.name = name.toLowerCase();
  }
  get isOpen(): boolean {
    return this.holders > 0;
  }
  get length(): number {
    return this.records.length;
  }
  keys(): BoxKey[] {
    return this.records.map((_, i) => i);
  }
  values(): T[] {
    return [...this.records];
  }
  async add(value: T): Promise<number> {
    if (!this.isOpen) throw new Error('box is closed');
    this.records.push(value);
    return this.records.length - 1;
  }
  async addAll(values: readonly T[]): Promise<number[]> {
    if (!this.isOpen) throw new Error('box is closed');
    const first = this.records.push(...values) - values.length;
    return values.map((_, i) => first + i);
  }
  async readRecord(key: BoxKey): Promise<T | undefined> {
    return typeof key === 'number' ? this.records[key] : undefined;
  }
  async readAll(): Promise<{ keys: BoxKey[]; values: T[] }> {
    return { keys: this.keys(), values: this.values() };
  }
  async deleteAt(): Promise<void> {}
  async clear(): Promise<number> {
    return 0;
  }
  listen(_listener: (event: BoxEvent<T>) => void): () => void {
    return () => {};
  }
  async release(): Promise<void> {
    if (this.holders > 0) this.holders--;
  }
  async close(): Promise<void> {
    this.holders = 0;
  }
}

/** Record store stand-in with the one box the controller uses. */
export class MemoryRecords implements DialogueRecords {
  readonly box = new MemoryBox<unknown>('customBox');
  opens = 0;
  openError: Error | undefined;
  async openBox<T>(name: string): Promise<Box<T>> {
    this.opens++;
    if (this.openError) throw this.openError;
    if (name !== 'customBox') throw new Error(`unexpected box ${name}`);
    this.box.holders++;
    return this.box as Box<T>;
  }
}

/** Timers that run only when the test says so. */
export class ManualTimers {
  readonly pending: { callback: () => void; millis: number }[] = [];
  readonly setTimeout = (callback: () => void, millis: number): void => {
    this.pending.push({ callback, millis });
  };
  /** Runs the timers due within the given time, in order of delay. */
  run(upToMillis = Number.POSITIVE_INFINITY): void {
    const due = this.pending.filter((t) => t.millis <= upToMillis).sort((a, b) => a.millis - b.millis);
    for (const t of due) {
      this.pending.splice(this.pending.indexOf(t), 1);
      t.callback();
    }
  }
}

/** A page context that records notices and dialogs. */
export function fakeContext(language = 'en', t: (key: string) => string = (k) => k) {
  const notices: { content: unknown; seconds: number }[] = [];
  const dialogs: DialogOptions[] = [];
  const context = {
    language,
    t,
    notices: { show: (content: unknown, seconds: number) => void notices.push({ content, seconds }) },
    dialogs: {
      open: (options: DialogOptions) => {
        dialogs.push(options);
        return () => {};
      },
    },
  } as unknown as BuildContext;
  return { context, notices, dialogs };
}

/** Lets pending promise steps and I/O callbacks run. */
export async function settle(turns = 5): Promise<void> {
  for (let i = 0; i < turns; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** What the stand-in received. */
export interface ReceivedChat {
  method: string;
  path: string;
  rawHeaders: string[];
  headers: IncomingHttpHeaders;
  body: Buffer;
}

/** One scripted reply; by default a 200 chat completion carrying content. */
export interface ChatReply {
  status?: number;
  content?: unknown;
  /** The raw body instead of a chat completion. */
  body?: string | Buffer;
  contentType?: string;
  /** Keep the request open until release() is called. */
  hold?: boolean;
  /** Extra response headers (a Location, say). */
  headers?: Record<string, string>;
  /** Reply as server-sent events: each element is one event's data, then `data: [DONE]`. */
  stream?: string[];
  /** With `stream`: milliseconds between events, a steady rate. */
  intervalMs?: number;
  /** With `stream`: drop the connection after the events instead of sending `[DONE]`. */
  cut?: boolean;
  /** With `stream`: the bytes in pieces of this size, so that lines and characters split. */
  pieceBytes?: number;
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

/** Writes scripted events at their pace; ends with [DONE], or drops the connection for a cut. */
export async function writeEventStream(
  res: ServerResponse,
  reply: Pick<ChatReply, 'stream' | 'intervalMs' | 'cut' | 'pieceBytes'>,
): Promise<void> {
  const pause = () => new Promise((resolve) => setTimeout(resolve, reply.intervalMs ?? 0));
  const write = async (text: string) => {
    const bytes = Buffer.from(text, 'utf8');
    const size = reply.pieceBytes ?? bytes.length;
    for (let at = 0; at < bytes.length; at += size) {
      res.write(bytes.subarray(at, at + size));
      if (reply.pieceBytes) await new Promise((resolve) => setImmediate(resolve));
    }
  };
  for (const event of reply.stream ?? []) {
    if (res.destroyed) return;
    await write(`data: ${event}\n\n`);
    if (reply.intervalMs) await pause();
  }
  if (reply.cut) {
    // Let what was written reach the client before the connection goes.
    await new Promise((resolve) => setTimeout(resolve, 20));
    res.destroy();
    return;
  }
  await write('data: [DONE]\n\n');
  res.end();
}

/** One request to the transcription path, its multipart form read. */
export interface ReceivedTranscription {
  path: string;
  authorization: string | undefined;
  contentType: string | undefined;
  /** The form's text fields ("model", "language", ...). */
  fields: Record<string, string>;
  /** The "file" part: its file name, type and bytes. */
  file: { name: string; type: string; bytes: Buffer } | undefined;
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

/** Path of the transcription endpoint the stand-ins serve. */
export const TRANSCRIPTIONS = '/v1/audio/transcriptions';

/** Reads a multipart/form-data body the way a service does: text fields and the one file part. */
export async function readTranscriptionForm(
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

/** The JSON body of a scripted transcription reply. */
export function transcriptionBody(reply: TranscriptionReply): string {
  return reply.body ?? JSON.stringify({ text: reply.text ?? 'A transcribed question' });
}

/**
 * A chat-completions stand-in on 127.0.0.1 at a random port; it also serves a configuration
 * template and transcribes recordings at /v1/audio/transcriptions.
 */
export class ChatServer {
  readonly received: ReceivedChat[] = [];
  readonly transcriptions: ReceivedTranscription[] = [];
  /** How long each transcription took from the whole upload received to the reply sent, in ms. */
  readonly transcriptionMillis: number[] = [];
  readonly #transcriptionScript: TranscriptionReply[] = [];
  /** Served at /remoteconfig.template.json. */
  template: unknown = { parameters: {} };
  templateFetches = 0;
  readonly #script: ChatReply[] = [];
  readonly #held: (() => void)[] = [];
  #server: Server | undefined;
  origin = '';

  async start(): Promise<this> {
    this.#server = createServer((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        if (req.url === '/remoteconfig.template.json') {
          this.templateFetches++;
          res.writeHead(200, { 'Content-Type': 'application/json' });
          res.end(JSON.stringify(this.template));
          return;
        }
        if (req.url === TRANSCRIPTIONS) {
          void this.#transcribe(req.url, req.headers, Buffer.concat(chunks), res);
          return;
        }
        this.received.push({
          method: req.method ?? '',
          path: req.url ?? '',
          rawHeaders: req.rawHeaders,
          headers: req.headers,
          body: Buffer.concat(chunks),
        });
        const reply = this.#script.shift() ?? {};
        const send = () => {
          if (reply.stream) {
            res.writeHead(reply.status ?? 200, {
              'Content-Type': 'text/event-stream',
              'Cache-Control': 'no-cache',
              ...reply.headers,
            });
            void writeEventStream(res, reply);
            return;
          }
          const body =
            reply.body ??
            JSON.stringify({
              id: 'chatcmpl-1',
              object: 'chat.completion',
              choices: [{ index: 0, message: { role: 'assistant', content: reply.content ?? 'An answer.' } }],
            });
          res.writeHead(reply.status ?? 200, {
            'Content-Type': reply.contentType ?? 'application/json',
            ...reply.headers,
          });
          res.end(body);
        };
        if (reply.hold) this.#held.push(send);
        else send();
      });
    });
    await new Promise<void>((resolve) => this.#server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.#server.address() as AddressInfo;
    this.origin = `http://127.0.0.1:${port}`;
    return this;
  }

  /** Queues replies, used one per request in order. */
  script(...replies: ChatReply[]): void {
    this.#script.push(...replies);
  }

  /** Queues transcription replies, used one per transcription request in order. */
  scriptTranscriptions(...replies: TranscriptionReply[]): void {
    this.#transcriptionScript.push(...replies);
  }

  async #transcribe(
    path: string,
    headers: IncomingHttpHeaders,
    body: Buffer,
    res: ServerResponse,
  ): Promise<void> {
    const startedAt = performance.now();
    const form = await readTranscriptionForm(body, headers['content-type']);
    this.transcriptions.push({
      path,
      authorization: headers.authorization,
      contentType: headers['content-type'],
      ...form,
    });
    const reply = this.#transcriptionScript.shift() ?? {};
    if (reply.delayMs) await new Promise((r) => setTimeout(r, reply.delayMs));
    res.writeHead(reply.status ?? 200, { 'Content-Type': 'application/json' });
    res.end(transcriptionBody(reply));
    this.transcriptionMillis.push(performance.now() - startedAt);
  }

  /** Answers the oldest held request. */
  release(): void {
    this.#held.shift()?.();
  }

  async stop(): Promise<void> {
    for (const send of this.#held.splice(0)) send();
    this.#server?.closeAllConnections();
    await new Promise<void>((resolve) => this.#server?.close(() => resolve()) ?? resolve());
  }
}
