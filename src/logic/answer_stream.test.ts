import { describe, expect, it } from 'vitest';
import { deltaEvent } from '../../test/support/answer_stand_in';
import { AnswerStreamParser, readAnswerStream } from './answer_stream';

const encode = (text: string) => new TextEncoder().encode(text);

function parse(pieces: Uint8Array[]) {
  const texts: string[] = [];
  const parser = new AnswerStreamParser((t) => texts.push(t));
  for (const piece of pieces) parser.push(piece);
  return { texts, ...parser.end() };
}

/** Every way of cutting the bytes in two, and in single bytes. */
function cuts(bytes: Uint8Array): Uint8Array[][] {
  const out = [[bytes], Array.from(bytes, (b) => Uint8Array.of(b))];
  for (let at = 1; at < bytes.length; at++) out.push([bytes.subarray(0, at), bytes.subarray(at)]);
  return out;
}

describe('AnswerStreamParser', () => {
  const role = JSON.stringify({ choices: [{ index: 0, delta: { role: 'assistant' } }] });
  const finish = JSON.stringify({ choices: [{ index: 0, delta: {}, finish_reason: 'stop' }] });
  const wire =
    `data: ${role}\n\n` +
    ': keep-alive\n\n' +
    `data: ${deltaEvent('Привет, ')}\r\n\r\n` +
    `event: message\nid: 7\ndata:${deltaEvent('мир 😀')}\r\r` +
    `data: ${deltaEvent('.')}\n\n` +
    `data: ${finish}\n\n` +
    'data: [DONE]\n\n' +
    `data: ${deltaEvent(' after the end')}\n\n`;

  it('reads the same text however the bytes are cut: lines, CRLF and characters split anywhere', () => {
    for (const pieces of cuts(encode(wire))) {
      expect(parse(pieces)).toEqual({ texts: ['Привет, ', 'мир 😀', '.'], complete: true, malformed: 0 });
    }
  });

  it.each([
    { name: 'not JSON', data: '{"choices":[{"delta":{"content":"x"' },
    { name: 'JSON without choices (an error object)', data: '{"error":{"message":"overloaded"}}' },
    { name: 'a bare text', data: 'hello' },
  ])('a malformed event ($name) is skipped and counted; the rest is read', ({ data }) => {
    const result = parse([
      encode(
        `data: ${deltaEvent('One ')}\n\ndata: ${data}\n\ndata: ${deltaEvent('two.')}\n\ndata: [DONE]\n\n`,
      ),
    ]);
    expect(result).toEqual({ texts: ['One ', 'two.'], complete: true, malformed: 1 });
  });

  it('a stream that stops before [DONE] is not complete, and an unclosed last event is dropped', () => {
    const result = parse([encode(`data: ${deltaEvent('Half ')}\n\ndata: ${deltaEvent('way')}`)]);
    expect(result).toEqual({ texts: ['Half '], complete: false, malformed: 0 });
  });

  it('joins the data lines of one event with a line break', () => {
    const json = deltaEvent('joined');
    const at = json.indexOf(',');
    const result = parse([encode(`data: ${json.slice(0, at)}\ndata: ${json.slice(at)}\n\ndata: [DONE]\n\n`)]);
    // A line break is white space between JSON members, so the event still reads.
    expect(result.texts).toEqual(['joined']);
  });
});

describe('readAnswerStream', () => {
  const body = (parts: (string | Error)[]) =>
    new ReadableStream<Uint8Array>({
      async pull(controller) {
        const next = parts.shift();
        if (next === undefined) controller.close();
        else if (next instanceof Error) controller.error(next);
        else controller.enqueue(encode(next));
      },
    });

  it('a connection dropped half-way gives what came, as cut off', async () => {
    const texts: string[] = [];
    const end = await readAnswerStream(
      body([`data: ${deltaEvent('What came.')}\n\n`, new TypeError('network error')]),
      (t) => texts.push(t),
    );
    expect(texts).toEqual(['What came.']);
    expect(end.complete).toBe(false);
  });

  it('an abort of the request is thrown, with its reason', async () => {
    const abort = new AbortController();
    const reason = new Error('dropped');
    const stream = body([`data: ${deltaEvent('x')}\n\n`, new Error('aborted')]);
    abort.abort(reason);
    await expect(readAnswerStream(stream, () => {}, abort.signal)).rejects.toBe(reason);
  });

  it('stops reading at [DONE] and lets the rest of the body go', async () => {
    let cancelled = false;
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        controller.enqueue(encode(`data: ${deltaEvent('Done.')}\n\ndata: [DONE]\n\n`));
      },
      cancel() {
        cancelled = true;
      },
    });
    const end = await readAnswerStream(stream, () => {});
    expect(end.complete).toBe(true);
    expect(cancelled).toBe(true);
  });
});
