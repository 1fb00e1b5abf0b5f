import { describe, expect, it } from 'vitest';
import { MAX_CHUNK, speechChunks } from './speech_chunks';
import { type SynthesisLike, type UtteranceLike, WebSpeechSynthesizer } from './synthesizer';

const squash = (text: string) => text.replace(/\s+/g, ' ').trim();

describe('speechChunks', () => {
  const sentence = (i: number) => `Sentence number ${i} says something of moderate length, as answers do.`;
  const long = Array.from({ length: 40 }, (_, i) => sentence(i)).join(' ');

  it('cuts a long answer at sentence ends into pieces no longer than the limit, losing nothing', () => {
    const chunks = speechChunks(long);
    expect(chunks.length).toBeGreaterThan(10);
    for (const chunk of chunks) {
      expect(chunk.length).toBeLessThanOrEqual(MAX_CHUNK);
      expect(chunk).toMatch(/\.$/);
    }
    expect(squash(chunks.join(' '))).toBe(squash(long));
  });

  it.each([
    { name: 'one sentence far over the limit, cut between words', text: 'word '.repeat(150).trim() },
    { name: 'a run without spaces, cut anywhere but inside a surrogate pair', text: '😀文'.repeat(200) },
    { name: 'paragraphs with line breaks', text: `${sentence(1)}\n\n${sentence(2)}\n- ${sentence(3)}` },
  ])('$name', ({ text }) => {
    const chunks = speechChunks(text);
    for (const chunk of chunks) {
      expect(chunk.length).toBeLessThanOrEqual(MAX_CHUNK);
      expect(chunk).not.toMatch(/^[\uDC00-\uDFFF]|[\uD800-\uDBFF]$/);
    }
    expect(chunks.join('').replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
  });

  it('gives a short answer as one piece and nothing for an empty or blank one', () => {
    expect(speechChunks('Paris.')).toEqual(['Paris.']);
    expect(speechChunks('')).toEqual([]);
    expect(speechChunks(' \n ')).toEqual([]);
  });
});

class FakeUtterance implements UtteranceLike {
  onend: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  constructor(readonly text: string) {}
}

function fakeSynthesis() {
  const calls: string[] = [];
  const queue: FakeUtterance[] = [];
  const synthesis: SynthesisLike = {
    speak: (u) => {
      queue.push(u as FakeUtterance);
      calls.push(`speak:${(u as FakeUtterance).text}`);
    },
    cancel: () => {
      calls.push('cancel');
      queue.length = 0;
    },
  };
  return { synthesis, calls, queue };
}

describe('WebSpeechSynthesizer', () => {
  it('cancels speech left over from the previous page load when it is made', () => {
    const { synthesis, calls } = fakeSynthesis();
    new WebSpeechSynthesizer({ synthesis, utterance: FakeUtterance });
    expect(calls).toEqual(['cancel']);
  });

  it('hands every piece of a long answer to the engine in order before it resolves', async () => {
    const { synthesis, queue } = fakeSynthesis();
    const engine = new WebSpeechSynthesizer({ synthesis, utterance: FakeUtterance });
    const text = Array.from(
      { length: 12 },
      (_, i) => `Part ${i} of a long spoken answer, read to its very end.`,
    ).join(' ');
    await engine.speak(text);
    expect(queue.length).toBeGreaterThan(2);
    expect(queue.map((u) => u.text)).toEqual(speechChunks(text));
    // Every utterance has its end handler, which is what keeps the queue going.
    for (const u of queue) expect(u.onend).toBeTypeOf('function');
  });

  it('queues a later answer behind the one being spoken', async () => {
    const { synthesis, queue } = fakeSynthesis();
    const engine = new WebSpeechSynthesizer({ synthesis, utterance: FakeUtterance });
    await engine.speak('First.');
    await engine.speak('Second.');
    expect(queue.map((u) => u.text)).toEqual(['First.', 'Second.']);
  });

  it('stop cancels everything queued; unlock speaks an empty utterance at once', async () => {
    const { synthesis, calls } = fakeSynthesis();
    const engine = new WebSpeechSynthesizer({ synthesis, utterance: FakeUtterance });
    await engine.speak('Something to say.');
    engine.stop();
    engine.unlock();
    expect(calls).toEqual(['cancel', 'speak:Something to say.', 'cancel', 'speak:']);
  });

  it('whenQuiet resolves at the end of the last piece given, at once when idle, and on stop', async () => {
    const { synthesis, queue } = fakeSynthesis();
    const engine = new WebSpeechSynthesizer({ synthesis, utterance: FakeUtterance });
    await expect(engine.whenQuiet()).resolves.toBeUndefined();
    const text = Array.from({ length: 12 }, (_, i) => `Part ${i} of an answer long enough to be cut.`).join(
      ' ',
    );
    await engine.speak(text);
    await engine.speak('And a second one.');
    let quiet = false;
    void engine.whenQuiet().then(() => {
      quiet = true;
    });
    // Piece by piece: quiet only once the very last one has ended.
    while (queue.length > 1) {
      queue.shift()!.onend?.({});
      await Promise.resolve();
      expect(quiet).toBe(false);
    }
    expect(queue.map((u) => u.text)).toEqual(['And a second one.']);
    queue.shift()!.onerror?.({});
    await Promise.resolve();
    expect(quiet).toBe(true);

    await engine.speak('Cut short.');
    const stopped = engine.whenQuiet();
    engine.stop();
    await expect(stopped).resolves.toBeUndefined();
  });

  it('without speechSynthesis in the browser speaking resolves and does nothing', async () => {
    const engine = new WebSpeechSynthesizer({ synthesis: undefined, utterance: undefined });
    engine.unlock();
    await expect(engine.speak('Unheard.')).resolves.toBeUndefined();
    engine.stop();
  });

  describe('a huge answer is cut as speech goes', () => {
    const sentence = (i: number) => `Sentence ${i} of a very long answer goes on for a while.`;
    const huge = (bytes: number) => {
      const parts: string[] = [];
      for (let i = 0, n = 0; n < bytes; i++) {
        parts.push(sentence(i));
        n += sentence(i).length + 1;
      }
      return parts.join(' ');
    };
    /** Ends utterances one by one, as the engine finishes speaking them, until none is left. */
    const speakAll = (queue: FakeUtterance[]) => {
      const spoken: string[] = [];
      for (let u = queue.shift(); u; u = queue.shift()) {
        spoken.push(u.text);
        u.onend?.({});
      }
      return spoken;
    };

    it('10 MB: only a few pieces are cut at once, and the next ones when those are spoken', async () => {
      const { synthesis, queue } = fakeSynthesis();
      const engine = new WebSpeechSynthesizer({ synthesis, utterance: FakeUtterance });
      const text = huge(10_000_000);
      await engine.speak(text);
      const first = queue.length;
      expect(first).toBeGreaterThan(0);
      expect(first).toBeLessThan(40);
      expect(queue[0]!.text.startsWith('Sentence 0 ')).toBe(true);
      for (let i = 0; i < 100; i++) queue.shift()!.onend?.({});
      expect(queue.length).toBeGreaterThan(0);
      expect(queue.length).toBeLessThan(40);
      engine.stop();
      expect(queue).toEqual([]);
    });

    it('every word is spoken in order, whole sentences per piece, then the answer given after it', async () => {
      const { synthesis, queue } = fakeSynthesis();
      const engine = new WebSpeechSynthesizer({ synthesis, utterance: FakeUtterance });
      const text = huge(20_000);
      await engine.speak(text);
      await engine.speak('And a second answer.');
      const spoken = speakAll(queue);
      expect(spoken.at(-1)).toBe('And a second answer.');
      expect(squash(spoken.slice(0, -1).join(' '))).toBe(squash(text));
      for (const piece of spoken) {
        expect(piece.length).toBeLessThanOrEqual(MAX_CHUNK);
        expect(piece).toMatch(/\.$/);
      }
    });

    it('a sentence longer than the cutting window is still spoken whole, cut between words', async () => {
      const { synthesis, queue } = fakeSynthesis();
      const engine = new WebSpeechSynthesizer({ synthesis, utterance: FakeUtterance });
      const text = `${'word '.repeat(2000)}end.`;
      await engine.speak(text);
      const spoken = speakAll(queue);
      expect(spoken.join('').replace(/\s+/g, '')).toBe(text.replace(/\s+/g, ''));
      for (const piece of spoken) expect(piece.length).toBeLessThanOrEqual(MAX_CHUNK);
    });
  });
});
