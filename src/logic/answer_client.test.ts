import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AnswerStandIn } from '../../test/support/answer_stand_in';
import {
  AnswerFormatError,
  chatRequestBody,
  drawKey,
  failureText,
  KeyPoolError,
  openChat,
  type PostOptions,
  randomBelow,
  readAnswer,
} from './answer_client';

/** What a test reads of a response: the status, and the body only when it is 200. */
interface ChatResponse {
  readonly status: number;
  /**
   * Undefined for every other status, since openChat hands over no response to read then.
   */
  readonly body: Uint8Array | undefined;
}

/** Posts one question and reads its whole reply: the request as it goes on the wire. */
async function postChat(
  fetchFn: typeof fetch,
  origin: string,
  key: string,
  content: string,
  options: PostOptions = {},
): Promise<ChatResponse> {
  const { status, response } = await openChat(fetchFn, origin, key, content, options);
  if (!response) return { status, body: undefined };
  // Waits for the end of the body, so a streamed reply is gathered whole too.
  return { status, body: new Uint8Array(await response.arrayBuffer()) };
}

const server = new AnswerStandIn();
beforeAll(() => server.start());
afterAll(() => server.stop());

/** Body text with the content as it must appear on the wire, written out by hand. */
const wire = (escapedContent: string) =>
  `{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"${escapedContent}"}],` +
  '"temperature":0.9,"max_tokens":2000,"top_p":1,"frequency_penalty":0.0,"presence_penalty":0.6}';

describe('postChat: the request on the wire', () => {
  it.each([
    {
      name: 'a plain question',
      content: 'What is the capital of France.',
      escaped: 'What is the capital of France.',
    },
    { name: 'an empty content', content: '', escaped: '' },
    {
      name: 'quotes, backslash, line breaks, tab, a control character, emoji and Cyrillic',
      content: 'Say "hi" \\ then\nnew line\r\ttab \u0001 😀 Привет, как дела?',
      escaped: 'Say \\"hi\\" \\\\ then\\nnew line\\r\\ttab \\u0001 😀 Привет, как дела?',
    },
  ])('$name', async ({ content, escaped }) => {
    await postChat(fetch, server.origin, 'sk-test-1', content);
    const request = server.received.at(-1)!;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/v1/chat/completions');
    // Compares bytes rather than parsed JSON, so member order, spacing, escapes and number forms
    // all count.
    expect(request.body.equals(Buffer.from(wire(escaped), 'utf8'))).toBe(true);
    // rawHeaders alternates names and values, so the even positions are the names, in the order
    // sent.
    const names = request.rawHeaders.filter((_, i) => i % 2 === 0).map((n) => n.toLowerCase());
    // The value stands one place after its name. For a missing name, -1 + 1 picks entry 0, a
    // header name, and the comparison fails.
    const value = (name: string) =>
      request.rawHeaders[request.rawHeaders.findIndex((n) => n.toLowerCase() === name) + 1];
    expect(names.indexOf('content-type')).toBeLessThan(names.indexOf('authorization'));
    expect(value('content-type')).toBe('application/json; charset=utf-8');
    expect(value('authorization')).toBe('Bearer sk-test-1');
    // The length counts UTF-8 bytes, not characters: a Cyrillic letter takes 2 and the emoji 4.
    expect(value('content-length')).toBe(String(Buffer.byteLength(wire(escaped), 'utf8')));
    expect(names.filter((n) => n === 'cookie')).toEqual([]);
  });

  it('keeps the number forms that JSON.stringify would not write', () => {
    const body = chatRequestBody('x');
    // JSON.stringify would write this number as 0, which is why the body is assembled as text.
    expect(body).toContain('"frequency_penalty":0.0,');
    expect(body).toContain('"top_p":1,');
    // Parsing turns 0.0 into plain 0, so this checks the values while the two lines above check
    // their spelling.
    expect(JSON.parse(body)).toEqual({
      model: 'gpt-3.5-turbo',
      messages: [{ role: 'user', content: 'x' }],
      temperature: 0.9,
      max_tokens: 2000,
      top_p: 1,
      frequency_penalty: 0,
      presence_penalty: 0.6,
    });
  });

  it('a streamed request is the same body, byte for byte, with "stream":true as its last member', async () => {
    server.script({ stream: [] });
    await postChat(fetch, server.origin, 'sk-test-1', 'Why "so"?', { stream: true });
    const streamed = server.received.at(-1)!.body.toString('utf8');
    // slice(0, -1) takes off the closing brace, so the expected text runs on from 0.6 with the
    // stream member and a new brace.
    expect(streamed).toBe(`${wire('Why \\"so\\"?').slice(0, -1)},"stream":true}`);
    await postChat(fetch, server.origin, 'sk-test-1', 'Why "so"?', { stream: false });
    expect(server.received.at(-1)!.body.toString('utf8')).toBe(wire('Why \\"so\\"?'));
  });

  it('writes a lone surrogate as an escape, so the body stays valid UTF-8', () => {
    // Left raw, half a surrogate pair has no UTF-8 form and would be replaced during encoding;
    // JSON.stringify writes it as an escape instead.
    expect(chatRequestBody('a\uD800b')).toContain('"content":"a\\ud800b"');
  });

  it('gives the body only for status 200', async () => {
    // The replies are used in order: the first post gets the 429, the second the answer.
    server.script({ status: 429, body: '{"error":"slow down"}' }, { content: 'ok' });
    expect(await postChat(fetch, server.origin, 'k', 'q')).toEqual({ status: 429, body: undefined });
    const ok = await postChat(fetch, server.origin, 'k', 'q');
    expect(ok.status).toBe(200);
    expect(readAnswer(ok.body!)).toBe('ok');
  });
});

describe('postChat: redirects', () => {
  const other = new AnswerStandIn();
  beforeAll(() => other.start());
  afterAll(() => other.stop());
  // A reply one case scripted and did not use must not answer the next.
  beforeEach(() => {
    server.reset();
    other.reset();
  });

  it("a redirect to another origin is a failed request: that origin's answer is not read", async () => {
    server.script({ status: 307, headers: { Location: `${other.origin}/v1/chat/completions` } });
    other.script({ content: 'From elsewhere.' });
    // fetch follows the redirect and gets an answer, but the reply is marked as redirected and its
    // URL has another origin, so openChat reports 0 in place of its status.
    expect(await postChat(fetch, server.origin, 'k', 'q')).toEqual({ status: 0, body: undefined });
  });

  it("a redirect within the service's origin is followed", async () => {
    // The relative Location resolves against the service's own URL, so the origin stays the same
    // and the final 200 counts.
    server.script({ status: 307, headers: { Location: '/v1/chat/completions' } }, { content: 'Moved here.' });
    const reply = await postChat(fetch, server.origin, 'k', 'q');
    expect(reply.status).toBe(200);
    expect(readAnswer(reply.body!)).toBe('Moved here.');
  });

  /**
   * fetch in a page whose connect-src lists the service's origin alone, as the built app's does: a
   * redirect to another origin is blocked, and the fetch fails as it does without a network.
   */
  const underPolicy: typeof fetch = async (input, init = {}) => {
    const url = String(input);
    // Stops at the redirect so that its target can be checked before anything is sent there.
    const reply = await fetch(url, { ...init, redirect: 'manual' });
    // A caller that asked for manual handling, as openChat's second attempt does, gets the
    // redirect itself; replies outside 300 to 399 pass through unchanged.
    if (init.redirect === 'manual' || reply.status < 300 || reply.status >= 400) return reply;
    await reply.body?.cancel();
    const target = new URL(reply.headers.get('location') ?? '', url);
    // Plain fetch reports a network failure with the same error type, so the client cannot tell
    // the two apart from the error alone.
    if (target.origin !== new URL(url).origin) throw new TypeError('Failed to fetch');
    // Sends the original init again, so method, headers and body reach the new path unchanged.
    return fetch(target, init);
  };

  it("under the page's policy, a redirect to another origin is a failed request, not an error", async () => {
    const away = { status: 307, headers: { Location: `${other.origin}/v1/chat/completions` } };
    // Scripted twice because the service is asked twice: the first request ends in the TypeError,
    // then the client repeats it with manual redirects and must see the 307 again to report status
    // 0.
    server.script(away, away);
    other.script({ content: 'From elsewhere.' });
    expect(await postChat(underPolicy, server.origin, 'k', 'q')).toEqual({ status: 0, body: undefined });
    // The redirect is stopped before its target is contacted, unlike with plain fetch, where the
    // other server does answer.
    expect(other.received).toEqual([]);
  });

  it("under the page's policy, a redirect within the service's origin is still followed", async () => {
    server.script({ status: 308, headers: { Location: '/v1/chat/completions' } }, { content: 'Moved here.' });
    const reply = await postChat(underPolicy, server.origin, 'k', 'q');
    expect(reply.status).toBe(200);
    expect(readAnswer(reply.body!)).toBe('Moved here.');
  });

  it.each([
    ['fetch', fetch],
    ["fetch under the page's policy", underPolicy],
  ])('with %s, a service that cannot be reached is still an error', async (_, fetchFn) => {
    // The repeated request fails as well, so there is no redirect to recognise and the first error
    // is thrown on instead of becoming status 0.
    await expect(postChat(fetchFn, 'http://127.0.0.1:1', 'k', 'q')).rejects.toThrow(TypeError);
  });
});

describe('readAnswer', () => {
  const bytes = (text: string) => new TextEncoder().encode(text);
  it('takes choices[0].message.content and nothing else', () => {
    const reply = {
      choices: [{ message: { content: 'Первый 😀' } }, { message: { content: 'second' } }],
      usage: {},
    };
    expect(readAnswer(bytes(JSON.stringify(reply)))).toBe('Первый 😀');
  });

  // The rows follow readAnswer's checks in order: decoding, parsing, object, choices, message,
  // content. The byte 0xff cannot occur in UTF-8, so the fatal decoder throws; "[1]" is valid JSON
  // and typeof calls it an object, so it takes the separate array check to refuse it.
  it.each([
    ['not UTF-8', new Uint8Array([0x7b, 0xff, 0x7d])],
    ['not JSON', bytes('<html>')],
    ['not an object', bytes('[1]')],
    ['choices missing', bytes('{}')],
    ['choices empty', bytes('{"choices":[]}')],
    ['message missing', bytes('{"choices":[{}]}')],
    ['content missing', bytes('{"choices":[{"message":{}}]}')],
    ['content not a text', bytes('{"choices":[{"message":{"content":null}}]}')],
  ])('fails when %s', (_name, body) => {
    expect(() => readAnswer(body)).toThrow(AnswerFormatError);
  });
});

describe('drawKey', () => {
  it('always uses the one key of a pool of one', () => {
    // With bound 1 every word is accepted and word % 1 is 0, so the index can only be 0.
    for (let i = 0; i < 200; i++) expect(drawKey('["sk-only"]', 'keys', randomBelow)).toBe('sk-only');
  });

  it('draws each of n keys about 1/n of the time', () => {
    const pool = ['k0', 'k1', 'k2', 'k3'];
    // Starting each key at 0 keeps one that is never drawn in the count, where it would miss the
    // expected 2000.
    const counts = new Map(pool.map((k) => [k, 0]));
    const draws = 8000;
    for (let i = 0; i < draws; i++) {
      const key = drawKey(JSON.stringify(pool), 'keys', randomBelow);
      counts.set(key, counts.get(key)! + 1);
    }
    // 2000 expected each; ±250 is more than 6 standard deviations (σ ≈ 39).
    for (const count of counts.values()) expect(Math.abs(count - draws / pool.length)).toBeLessThan(250);
  });

  // Each row stops at a different kind of fault: text that does not parse, JSON that is no array,
  // an array without entries, a non-text entry, and a key that parses but fails the header
  // pattern. In the last, the doubled backslash leaves a JSON escape, which becomes a real line
  // break in the key.
  it.each([
    ['missing (reads as "")', ''],
    ['not JSON', 'sk-secret-1, sk-secret-2'],
    ['an object', '{"k":"sk-secret"}'],
    ['empty', '[]'],
    ['not all texts', '["sk-secret", 2]'],
    ['a key that cannot go in a header', '["sk-secret\\nX-Injected: 1"]'],
  ])('fails as an error when the pool is %s, without quoting it', (_name, text) => {
    let error: unknown;
    try {
      drawKey(text, 'keys_reserv', randomBelow);
    } catch (e) {
      error = e;
    }
    // Comes first because error is still undefined if drawKey did not throw, and the lines below
    // read its members.
    expect(error).toBeInstanceOf(KeyPoolError);
    expect(String((error as Error).message)).toContain('keys_reserv');
    // The stack is searched too, as it usually repeats the message and is what logs tend to show.
    expect(`${(error as Error).message} ${(error as Error).stack}`).not.toContain('sk-secret');
  });
});

describe('randomBelow', () => {
  it('stays within [0, bound) and refuses a bound that is not a positive integer', () => {
    // 1 and 2 divide 2 ** 32 evenly, while 3, 7 and 1000 leave 1, 4 and 296, the number of top
    // values that are rejected and drawn again.
    for (const bound of [1, 2, 3, 7, 1000]) {
      for (let i = 0; i < 100; i++) {
        const n = randomBelow(bound);
        expect(Number.isInteger(n) && n >= 0 && n < bound).toBe(true);
      }
    }
    // 0 and -1 are integers below 1; 1.5 and NaN already fail the integer check.
    for (const bad of [0, -1, 1.5, Number.NaN]) expect(() => randomBelow(bad)).toThrow(RangeError);
  });
});

describe('failureText', () => {
  it('is the two translated sentences joined by a space and two line breaks', () => {
    // The brackets show that both sentences pass through t and that the space and line breaks are
    // added outside them.
    const t = (key: string) => `<${key}>`;
    expect(failureText(t)).toBe(
      '<Sorry, AI won`t be able to answer right now. Work is underway on the server.> \n\n<Repeat the question in 1 minute>',
    );
  });
});
