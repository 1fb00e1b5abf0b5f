/**
 * The answer as the service streams it: server-sent events, each `data:` a chat-completion chunk
 * whose `choices[0].delta.content` is the next piece of text, and `data: [DONE]` at the end.
 */

/** How a stream ended. */
export interface StreamEnd {
  /** The service said it was done; a stream that stopped before that was cut off. */
  readonly complete: boolean;
  /** Events that could not be read as a chunk; they are skipped, the rest is still read. */
  readonly malformed: number;
}

/** Reads events from bytes that arrive in pieces of any size; text pieces go to onText in order. */
export class AnswerStreamParser {
  readonly #onText: (text: string) => void;
  // Not fatal: one bad byte costs one character, not the answer.
  readonly #decoder = new TextDecoder('utf-8');
  #pending = '';
  #data: string[] = [];
  #complete = false;
  #malformed = 0;

  constructor(onText: (text: string) => void) {
    this.#onText = onText;
  }

  /** True once `data: [DONE]` was read; anything after it is ignored. */
  get complete(): boolean {
    return this.#complete;
  }

  push(bytes: Uint8Array): void {
    this.#lines(this.#decoder.decode(bytes, { stream: true }), false);
  }

  /** The bytes are over; an event not closed by a blank line is dropped, as an event stream does. */
  end(): StreamEnd {
    this.#lines(this.#decoder.decode(), true);
    return { complete: this.#complete, malformed: this.#malformed };
  }

  #lines(text: string, last: boolean): void {
    let rest = this.#pending + text;
    // A CR at the very end may be the first half of a CRLF.
    const held = !last && rest.endsWith('\r');
    if (held) rest = rest.slice(0, -1);
    const lines = rest.split(/\r\n|\r|\n/);
    this.#pending = (lines.pop() ?? '') + (held ? '\r' : '');
    for (const line of lines) this.#line(line);
  }

  #line(line: string): void {
    if (this.#complete) return;
    if (line === '') {
      if (this.#data.length > 0) this.#event(this.#data.join('\n'));
      this.#data = [];
      return;
    }
    const colon = line.indexOf(':');
    // Comments (keep-alives) start with a colon; fields other than data carry nothing for us.
    if (colon === 0 || (colon === -1 ? line : line.slice(0, colon)) !== 'data') return;
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    this.#data.push(value);
  }

  #event(data: string): void {
    if (data === '[DONE]') {
      this.#complete = true;
      return;
    }
    let chunk: unknown;
    try {
      chunk = JSON.parse(data);
    } catch {
      this.#malformed++;
      return;
    }
    const choices = (chunk as { choices?: unknown } | null)?.choices;
    if (!Array.isArray(choices)) {
      this.#malformed++;
      return;
    }
    // The first chunk names the role and the last gives the finish reason: no content, not malformed.
    const content = (choices[0] as { delta?: { content?: unknown } } | undefined)?.delta?.content;
    if (typeof content === 'string' && content !== '') this.#onText(content);
  }
}

/**
 * Reads a whole stream. A body that fails half-way (the connection dropped) ends it as cut off;
 * an abort of the request is the caller's and is thrown.
 */
export async function readAnswerStream(
  body: ReadableStream<Uint8Array>,
  onText: (text: string) => void,
  signal?: AbortSignal,
): Promise<StreamEnd> {
  const parser = new AnswerStreamParser(onText);
  const reader = body.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      parser.push(value);
      if (parser.complete) break;
    }
  } catch {
    if (signal?.aborted) throw signal.reason;
    // Otherwise the connection dropped: what came is all there is.
  } finally {
    // Past [DONE] nothing more is read; cancelling frees the connection.
    reader.cancel().catch(() => {});
  }
  return parser.end();
}

/** Whether a reply is an event stream rather than one whole JSON reply. */
export function isEventStream(response: Response): boolean {
  return /^\s*text\/event-stream\b/i.test(response.headers.get('Content-Type') ?? '');
}
