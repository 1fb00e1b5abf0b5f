/** Path of the chat-completions service on its origin. */
export const CHAT_COMPLETIONS_PATH = '/v1/chat/completions';

/** Raised when a key pool from remote configuration cannot be used. Never carries a key. */
export class KeyPoolError extends Error {
  override readonly name = 'KeyPoolError';
}

/** Raised when a reply with status 200 does not carry an answer text. */
export class AnswerFormatError extends Error {
  override readonly name = 'AnswerFormatError';
}

/** An earlier turn of a conversation: the question as it was sent, and its answer. */
export interface ChatTurn {
  readonly question: string;
  readonly answer: string;
}

/**
 * The request body, byte for byte as the service is given it: members in this order, no white
 * space, and the numbers in their written forms (0.0 and 2000 are not what JSON.stringify writes
 * for every number, so the text is assembled around the strings that vary). A streamed request is
 * the same body with `"stream":true` as its last member; a follow-up question has the earlier turns
 * of its conversation before it, oldest first.
 */
export function chatRequestBody(content: string, stream = false, earlier: readonly ChatTurn[] = []): string {
  const turns = earlier.map(
    (turn) =>
      `{"role":"user","content":${JSON.stringify(turn.question)}},` +
      `{"role":"assistant","content":${JSON.stringify(turn.answer)}},`,
  );
  return (
    '{"model":"gpt-3.5-turbo","messages":[' +
    turns.join('') +
    '{"role":"user","content":' +
    JSON.stringify(content) +
    '}],"temperature":0.9,"max_tokens":2000,"top_p":1,"frequency_penalty":0.0,"presence_penalty":0.6' +
    (stream ? ',"stream":true}' : '}')
  );
}

/** The request headers in the order they are sent. */
export function chatRequestHeaders(key: string): [string, string][] {
  return [
    ['Content-Type', 'application/json; charset=utf-8'],
    ['Authorization', `Bearer ${key}`],
  ];
}

/** How one request is sent. */
export interface PostOptions {
  /** Ends the request, its reply and the reading of its body. */
  signal?: AbortSignal | undefined;
  /** Ask for the answer as server-sent events. */
  stream?: boolean | undefined;
  /** The conversation's earlier turns, sent before the question. */
  earlier?: readonly ChatTurn[] | undefined;
}

/** A 200 reply whose body is still to be read: whole, or as a stream of events. */
export interface OpenChatResponse {
  readonly status: number;
  /** Only for status 200. */
  readonly response: Response | undefined;
}

/**
 * Sends one question and gives back the reply with its body unread; a fresh request each time,
 * nothing kept. A reply that came from another origin by a redirect, or a redirect the page's
 * policy would not let it follow, is a failed request (status 0, as the platform reports a redirect
 * it did not follow): the service is the one origin trusted.
 */
export async function openChat(
  fetchFn: typeof fetch,
  origin: string,
  key: string,
  content: string,
  options: PostOptions = {},
): Promise<OpenChatResponse> {
  const response = await fetchUnlessRedirectedAway(fetchFn, origin + CHAT_COMPLETIONS_PATH, {
    method: 'POST',
    headers: chatRequestHeaders(key),
    // Sent as UTF-8 under the type set above. A text (unlike an array, whose buffer some fetches
    // give away on the first try) can be sent again when the service redirects within its origin.
    body: chatRequestBody(content, options.stream, options.earlier),
    credentials: 'omit',
    signal: options.signal,
  });
  if (response === null) return { status: 0, response: undefined };
  const status = response.redirected && !sameOrigin(response.url, origin) ? 0 : response.status;
  if (status !== 200) {
    // Any other status is not read; dropping the body frees the connection.
    await response.body?.cancel().catch(() => {});
    return { status, response: undefined };
  }
  return { status, response };
}

/**
 * The reply, or null for a redirect that could not be followed. A page's connect-src blocks a
 * redirect to an origin it does not list, and fetch then fails just as it does without a network:
 * the same request sent again without following redirects tells the two apart. Any other failure
 * stays the error it was.
 */
async function fetchUnlessRedirectedAway(
  fetchFn: typeof fetch,
  url: string,
  init: RequestInit,
): Promise<Response | null> {
  try {
    return await fetchFn(url, init);
  } catch (error) {
    if (init.signal?.aborted) throw error;
    const probe = await fetchFn(url, { ...init, redirect: 'manual' }).catch(() => null);
    if (probe === null) throw error;
    await probe.body?.cancel().catch(() => {});
    // A browser shows a redirect it did not follow as an opaque one; Node gives its status.
    if (probe.type === 'opaqueredirect' || (probe.status >= 300 && probe.status < 400)) return null;
    throw error;
  }
}

function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === new URL(origin).origin;
  } catch {
    return false;
  }
}

/** The answer text of a 200 reply: `choices[0].message.content`, the body read as UTF-8 whatever it declares. */
export function readAnswer(body: Uint8Array): string {
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(body);
  } catch (cause) {
    throw new AnswerFormatError('reply is not UTF-8', { cause });
  }
  let reply: unknown;
  try {
    reply = JSON.parse(text);
  } catch (cause) {
    throw new AnswerFormatError('reply is not JSON', { cause });
  }
  if (typeof reply !== 'object' || reply === null || Array.isArray(reply)) {
    throw new AnswerFormatError('reply is not a JSON object');
  }
  const choices = (reply as { choices?: unknown }).choices;
  if (!Array.isArray(choices) || choices.length === 0) throw new AnswerFormatError('reply has no choices');
  const message = (choices[0] as { message?: unknown } | null)?.message;
  if (typeof message !== 'object' || message === null) throw new AnswerFormatError('reply has no message');
  const content = (message as { content?: unknown }).content;
  if (typeof content !== 'string') throw new AnswerFormatError('reply content is not a text');
  return content;
}

/** A uniform integer in [0, bound) from the platform's cryptographic source, drawn afresh each call. */
export function randomBelow(bound: number): number {
  if (!Number.isInteger(bound) || bound < 1 || bound > 2 ** 32) throw new RangeError(`bad bound ${bound}`);
  // Rejection sampling: values past the last whole multiple of bound would favour small results.
  const limit = 2 ** 32 - (2 ** 32 % bound);
  const word = new Uint32Array(1);
  for (;;) {
    crypto.getRandomValues(word);
    if (word[0]! < limit) return word[0]! % bound;
  }
}

/** Keys travel in a header, so they must be visible ASCII; anything else would leak into a fetch error. */
const HEADER_SAFE = /^[\x21-\x7e]+$/;

/** Draws one key uniformly from a pool given as a JSON array of texts; the pool's name is for errors. */
export function drawKey(poolText: string, poolName: string, random: (bound: number) => number): string {
  let pool: unknown;
  try {
    pool = JSON.parse(poolText);
  } catch {
    // The parser's message quotes the text, which holds the keys.
    throw new KeyPoolError(`remote value "${poolName}" is missing or not JSON`);
  }
  if (!Array.isArray(pool) || pool.length === 0 || !pool.every((k) => typeof k === 'string')) {
    throw new KeyPoolError(`remote value "${poolName}" is not a non-empty JSON array of texts`);
  }
  const key = pool[random(pool.length)] as string | undefined;
  if (key === undefined || !HEADER_SAFE.test(key)) {
    throw new KeyPoolError(`a key of remote value "${poolName}" cannot be sent in a header`);
  }
  return key;
}

/** The text shown and spoken when neither pool got an answer, in the interface language of now. */
export function failureText(t: (key: string) => string): string {
  const sorry = t('Sorry, AI won`t be able to answer right now. Work is underway on the server.');
  return `${sorry} \n\n${t('Repeat the question in 1 minute')}`;
}
