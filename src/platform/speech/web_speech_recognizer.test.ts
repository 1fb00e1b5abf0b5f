import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  type BrowserRules,
  fakeRecognition,
  type SessionScript,
  type TraceStep,
} from '../../../test/support/fake_recognition';
import type { MicrophoneAccess, MicrophoneState } from '../permissions';
import { type RecognitionResult, RecognitionStartError } from './recognizer';
import { WebSpeechRecognizer } from './web_speech_recognizer';

const SETTINGS = { pauseForMillis: 2000, listenForMillis: 20_000, partialResults: true };

const granted: MicrophoneAccess = {
  state: async () => 'granted',
  canRequest: true,
  request: async () => true,
};

function recognizerFor(scripts: SessionScript[], rules?: BrowserRules) {
  const fake = fakeRecognition(scripts, rules);
  const recognizer = new WebSpeechRecognizer({ recognition: fake.Recognition, microphone: granted });
  return { recognizer, sessions: fake.sessions };
}

/** Listens once and collects what is delivered, the period's start awaited. */
async function listenOnce(
  recognizer: WebSpeechRecognizer,
  language = 'en',
  onResult?: (result: RecognitionResult) => void,
) {
  const results: RecognitionResult[] = [];
  const started = recognizer.listen(
    language,
    (r) => {
      results.push(r);
      onResult?.(r);
    },
    SETTINGS,
  );
  await vi.advanceTimersByTimeAsync(0);
  await started;
  return results;
}

const finals = (results: RecognitionResult[]) => results.filter((r) => r.isFinal).map((r) => r.words);
const partials = (results: RecognitionResult[]) => results.filter((r) => !r.isFinal).map((r) => r.words);

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

const start: TraceStep = { at: 0, start: true };

describe('listen: recorded browser traces give one correct final result', () => {
  // `at`: when the final result arrives, in milliseconds after listen().
  const traces: {
    name: string;
    language?: string;
    script: SessionScript;
    final: string[];
    at?: number;
  }[] = [
    {
      name: 'desktop Chrome: repeated interim words, then a final, ended by the pause limit',
      script: {
        trace: [
          start,
          { at: 300, results: ['hello'] },
          { at: 600, results: ['hello'] },
          { at: 900, results: ['hello world'] },
          { at: 1200, results: [['hello world', true]] },
        ],
      },
      final: ['hello world'],
      at: 1200,
    },
    {
      name: 'desktop Chrome: continuous phrases under their own indexes are joined',
      script: {
        trace: [
          start,
          { at: 300, results: [['what time', true], ' is'] },
          {
            at: 600,
            results: [
              ['what time', true],
              [' is it', true],
            ],
          },
        ],
      },
      final: ['what time is it'],
      at: 600,
    },
    {
      name: 'Android Chrome: interim results marked final with confidence 0, whole transcript under new indexes',
      script: {
        trace: [
          start,
          { at: 200, results: [['what', true, 0]] },
          {
            at: 400,
            results: [
              ['what', true, 0],
              ['what is', true, 0],
            ],
          },
          {
            at: 600,
            results: [
              ['what', true, 0],
              ['what is', true, 0],
              ['What is the time', true, 0],
            ],
          },
          {
            at: 800,
            results: [
              ['what', true, 0],
              ['what is', true, 0],
              ['What is the time', true, 0.92],
            ],
          },
          { at: 1300, end: true },
        ],
      },
      final: ['What is the time'],
      at: 800,
    },
    {
      name: 'Android Chrome: each final sent twice',
      script: {
        trace: [
          start,
          { at: 300, results: ['hello there'] },
          { at: 600, results: [['hello there', true, 0.9]] },
          {
            at: 650,
            results: [
              ['hello there', true, 0.9],
              ['hello there', true, 0.9],
            ],
          },
          { at: 900, end: true },
        ],
      },
      final: ['hello there'],
      at: 600,
    },
    {
      name: 'Android Chrome: list re-sent from index 0 with the extra concatenated result before end',
      script: {
        trace: [
          start,
          { at: 300, results: [['turn on', true, 0.9]] },
          {
            at: 600,
            results: [
              ['turn on', true, 0.9],
              ['the light', true, 0.8],
            ],
          },
          {
            at: 700,
            results: [
              ['turn on', true, 0.9],
              ['the light', true, 0.8],
              ['turn on the light', true, 0.9],
            ],
          },
          { at: 750, end: true },
        ],
      },
      final: ['turn on the light'],
      at: 750,
    },
    {
      name: 'Android Chrome: capitalised and punctuated re-recognitions do not double words',
      script: {
        trace: [
          start,
          { at: 200, results: [['twinkle', true, 0]] },
          {
            at: 300,
            results: [
              ['twinkle', true, 0],
              ['twinkle twinkle', true, 0],
            ],
          },
          {
            at: 400,
            results: [
              ['twinkle', true, 0],
              ['twinkle twinkle', true, 0],
              ['Twinkle', true, 0],
            ],
          },
          {
            at: 500,
            results: [
              ['twinkle', true, 0],
              ['twinkle twinkle', true, 0],
              ['Twinkle', true, 0],
              ['Twinkle twinkle little star.', true, 0.9],
            ],
          },
          { at: 800, end: true },
        ],
      },
      final: ['Twinkle twinkle little star.'],
      at: 500,
    },
    {
      name: 'Android Chrome: the browser ends early at its own pause',
      script: { trace: [start, { at: 300, results: ['call mum'] }, { at: 700, end: true }] },
      final: ['call mum'],
      at: 700,
    },
    {
      name: 'no words at all: the period ends without any result',
      script: { trace: [start] },
      final: [],
    },
    {
      name: 'no-speech error, then the end',
      script: { trace: [start, { at: 1500, error: 'no-speech' }, { at: 1500, end: true }] },
      final: [],
    },
    {
      name: 'results after the final of the period are dropped',
      script: {
        trace: [
          start,
          { at: 300, results: [['hello', true]] },
          { at: 500, end: true },
          {
            at: 600,
            late: true,
            results: [
              ['hello', true],
              [' again', true],
            ],
          },
          { at: 700, late: true, end: true },
        ],
      },
      final: ['hello'],
      at: 500,
    },
    {
      name: 'Safari: only final results, the last one replacing the first at index 0',
      script: {
        trace: [
          start,
          { at: 400, results: [['Hello', true]] },
          { at: 900, results: [['Hello world', true]] },
        ],
        onStop: [
          { at: 150, results: [['Hello world.', true]] },
          { at: 200, end: true },
        ],
      },
      final: ['Hello world.'],
      at: 3050,
    },
    {
      name: 'Chinese phrases are joined without a space',
      language: 'zh',
      script: {
        trace: [
          start,
          {
            at: 300,
            results: [
              ['你好', true],
              ['世界', true],
            ],
          },
        ],
      },
      final: ['你好世界'],
      at: 2400,
    },
    {
      name: 'an entry with empty words does not replace the words so far',
      script: {
        trace: [
          start,
          { at: 300, results: ['open maps'] },
          { at: 500, results: [''] },
          { at: 800, end: true },
        ],
      },
      final: ['open maps'],
      at: 800,
    },
    {
      name: 'a final result without alternatives ends the period with empty words',
      script: { trace: [start, { at: 300, results: ['open maps'] }, { at: 600, results: [null] }] },
      final: [''],
      at: 600,
    },
  ];

  it.each(traces)('$name', async ({ script, final, language, at }) => {
    const { recognizer } = recognizerFor([script]);
    const arrivals: number[] = [];
    const listenedAt = performance.now();
    const results = await listenOnce(recognizer, language, (r) => {
      if (r.isFinal) arrivals.push(performance.now() - listenedAt);
    });
    await vi.advanceTimersByTimeAsync(30_000);
    expect(finals(results)).toEqual(final);
    expect(arrivals).toEqual(at === undefined ? [] : [at]);
    // Nothing follows the final result.
    if (final.length) expect(results.at(-1)?.isFinal).toBe(true);
  });

  it('delivers each changed partial once, never the same words twice in a row', async () => {
    const { recognizer } = recognizerFor([traces[0]!.script]);
    const results = await listenOnce(recognizer);
    await vi.advanceTimersByTimeAsync(30_000);
    expect(partials(results)).toEqual(['hello', 'hello world']);
  });

  it('sets the session up for its own pause limit, in the given language', async () => {
    const { recognizer, sessions } = recognizerFor([{ trace: [start] }]);
    await listenOnce(recognizer, 'pt');
    expect(sessions[0]).toMatchObject({
      lang: 'pt',
      continuous: true,
      interimResults: true,
      maxAlternatives: 1,
    });
  });
});

describe('listen: limits', () => {
  it("ends the period at the browser's final result, without waiting for the pause limit", async () => {
    const { recognizer, sessions } = recognizerFor([
      { trace: [start, { at: 300, results: ['ten'] }, { at: 700, results: [['ten past', true]] }] },
    ]);
    const results = await listenOnce(recognizer);
    await vi.advanceTimersByTimeAsync(699);
    expect(finals(results)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(finals(results)).toEqual(['ten past']);
    expect(sessions[0]!.abortCalls).toBe(1);
  });

  it('does not end at a final before any interim result (Safari giving only finals), but at the pause', async () => {
    const script: SessionScript = {
      trace: [start, { at: 300, results: [['book', true]] }, { at: 900, results: [['book a flight', true]] }],
      onStop: [{ at: 50, end: true }],
    };
    const { recognizer, sessions } = recognizerFor([script]);
    const results = await listenOnce(recognizer);
    await vi.advanceTimersByTimeAsync(2899);
    expect(finals(results)).toEqual([]);
    expect(partials(results)).toEqual(['book', 'book a flight']);
    await vi.advanceTimersByTimeAsync(51);
    expect(sessions[0]!.stopCalls).toBe(1);
    expect(finals(results)).toEqual(['book a flight']);
  });

  it('ends the period 2 s after the last changed words, not after a repeat', async () => {
    const script: SessionScript = {
      trace: [start, { at: 500, results: ['hi'] }, { at: 1500, results: ['hi'] }],
      onStop: [{ at: 10, end: true }],
    };
    const { recognizer, sessions } = recognizerFor([script]);
    const results = await listenOnce(recognizer);
    await vi.advanceTimersByTimeAsync(2499);
    expect(sessions[0]!.stopCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sessions[0]!.stopCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(10);
    expect(finals(results)).toEqual(['hi']);
  });

  it('counts the pause from the start when nothing is said', async () => {
    const { recognizer, sessions } = recognizerFor([{ trace: [start] }]);
    await listenOnce(recognizer);
    await vi.advanceTimersByTimeAsync(1999);
    expect(sessions[0]!.stopCalls).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(sessions[0]!.stopCalls).toBe(1);
  });

  it('ends the period 20 s after its start while the words keep changing', async () => {
    const talk: TraceStep[] = Array.from({ length: 25 }, (_, i) => ({
      at: 1000 * (i + 1),
      results: [Array.from({ length: i + 1 }, (_, w) => `w${w}`).join(' ')],
    }));
    const { recognizer, sessions } = recognizerFor([
      { trace: [start, ...talk], onStop: [{ at: 0, end: true }] },
    ]);
    const results = await listenOnce(recognizer);
    await vi.advanceTimersByTimeAsync(19_999);
    expect(sessions[0]!.stopCalls).toBe(0);
    expect(finals(results)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(sessions[0]!.stopCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    // The words of second 20 came in the same instant as the limit, before it.
    expect(finals(results)).toEqual([Array.from({ length: 20 }, (_, w) => `w${w}`).join(' ')]);
  });

  it('promotes the last partial to final 2 s after the end when the browser sends neither final nor end', async () => {
    const script: SessionScript = { trace: [start, { at: 100, results: ['partial words'] }], onStop: [] };
    const { recognizer, sessions } = recognizerFor([script]);
    const results = await listenOnce(recognizer);
    await vi.advanceTimersByTimeAsync(2100); // pause limit reached at 2100
    expect(sessions[0]!.stopCalls).toBe(1);
    await vi.advanceTimersByTimeAsync(1999);
    expect(finals(results)).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(finals(results)).toEqual(['partial words']);
    // The silent session is let go of.
    expect(sessions[0]!.abortCalls).toBe(1);
  });

  it('takes the final the browser sends after the end, within the 2 s', async () => {
    const script: SessionScript = {
      trace: [start, { at: 100, results: ['book a'] }],
      onStop: [
        { at: 1500, results: [['book a table', true]] },
        { at: 1600, end: true },
      ],
    };
    const { recognizer } = recognizerFor([script]);
    const results = await listenOnce(recognizer);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(finals(results)).toEqual(['book a table']);
  });
});

describe('stop', () => {
  it('ends the period without a result: the late final of the browser is dropped', async () => {
    const script: SessionScript = {
      trace: [start, { at: 300, results: ['weather in'] }],
      onAbort: [
        { at: 100, results: [['weather in Paris', true]] },
        { at: 150, end: true },
      ],
    };
    const { recognizer, sessions } = recognizerFor([script]);
    const results = await listenOnce(recognizer);
    await vi.advanceTimersByTimeAsync(500);
    recognizer.stop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(results).toEqual([{ words: 'weather in', isFinal: false }]);
    expect(sessions[0]!.abortCalls).toBe(1);
  });

  it('after the final result does nothing more', async () => {
    const { recognizer, sessions } = recognizerFor([
      { trace: [start, { at: 300, results: [['yes', true]] }, { at: 400, end: true }] },
    ]);
    const results = await listenOnce(recognizer);
    await vi.advanceTimersByTimeAsync(500);
    recognizer.stop();
    await vi.advanceTimersByTimeAsync(5000);
    expect(finals(results)).toEqual(['yes']);
    expect(sessions[0]!.abortCalls).toBe(0);
  });
});

describe('listen: sessions that overlap', () => {
  it('start before the previous end (Chrome throws InvalidStateError): waits for the end, then starts', async () => {
    const first: SessionScript = {
      trace: [start, { at: 300, results: ['first'] }],
      onAbort: [
        { at: 400, results: [['first words', true]] },
        { at: 400, end: true },
      ],
    };
    const second: SessionScript = {
      trace: [start, { at: 300, results: [['second', true]] }, { at: 350, end: true }],
    };
    const { recognizer, sessions } = recognizerFor([first, second], { busy: 'throw' });
    const one = await listenOnce(recognizer);
    await vi.advanceTimersByTimeAsync(500);
    recognizer.stop();
    const two: RecognitionResult[] = [];
    const started = recognizer.listen('en', (r) => two.push(r), SETTINGS);
    await vi.advanceTimersByTimeAsync(399);
    // Not started while the first session has not ended.
    expect(sessions).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(100);
    await started;
    await vi.advanceTimersByTimeAsync(5000);
    expect(sessions[0]!.ended).toBe(true);
    expect(finals(one)).toEqual([]);
    expect(finals(two)).toEqual(['second']);
  });

  it('start throwing InvalidStateError is retried once after the busy session ends', async () => {
    // The first session object is refused by a recogniser still busy elsewhere.
    const fake = fakeRecognition([
      { trace: [] },
      { trace: [start, { at: 100, results: [['again', true]] }, { at: 150, end: true }] },
    ]);
    let starts = 0;
    class BusyOnce extends fake.Recognition {
      override start(): void {
        if (starts++ === 0) throw new DOMException('recognition has already started', 'InvalidStateError');
        super.start();
      }
    }
    const recognizer = new WebSpeechRecognizer({ recognition: BusyOnce, microphone: granted });
    const results: RecognitionResult[] = [];
    const started = recognizer.listen('en', (r) => results.push(r), SETTINGS);
    await vi.advanceTimersByTimeAsync(1000);
    await started;
    await vi.advanceTimersByTimeAsync(1000);
    expect(starts).toBe(2);
    expect(finals(results)).toEqual(['again']);
  });

  it('Safari: a second session aborts the first, which then gives no result', async () => {
    const first: SessionScript = { trace: [start, { at: 300, results: ['unfinished'] }], onAbort: [] };
    const second: SessionScript = {
      trace: [start, { at: 300, results: [['fresh', true]] }, { at: 320, end: true }],
    };
    const { recognizer } = recognizerFor([first, second], { busy: 'abort' });
    const one = await listenOnce(recognizer);
    await vi.advanceTimersByTimeAsync(500);
    // The first session ignores abort; the wait for its end is bounded.
    const two: RecognitionResult[] = [];
    const started = recognizer.listen('en', (r) => two.push(r), SETTINGS);
    await vi.advanceTimersByTimeAsync(1100);
    await started;
    await vi.advanceTimersByTimeAsync(5000);
    expect(finals(one)).toEqual([]);
    expect(finals(two)).toEqual(['fresh']);
  });

  it('a session that never starts gives the tap back after 10 s', async () => {
    const { recognizer, sessions } = recognizerFor([{ trace: [] }]);
    const started = recognizer.listen('en', () => {}, SETTINGS);
    const outcome = expect(started).rejects.toBeInstanceOf(RecognitionStartError);
    await vi.advanceTimersByTimeAsync(10_000);
    await outcome;
    expect(sessions[0]!.abortCalls).toBe(1);
  });

  it('a session that fails before it starts rejects listen with its error code', async () => {
    const { recognizer } = recognizerFor([
      {
        trace: [
          { at: 10, error: 'not-allowed' },
          { at: 20, end: true },
        ],
      },
    ]);
    const started = recognizer.listen('en', () => {}, SETTINGS);
    const outcome = expect(started).rejects.toEqual(new RecognitionStartError('not-allowed'));
    await vi.advanceTimersByTimeAsync(50);
    await outcome;
  });
});

describe('initialise and hasPermission', () => {
  function microphone(initial: MicrophoneState, grant: boolean, canRequest = true) {
    const access = {
      current: initial,
      requests: 0,
      canRequest,
      state: async () => access.current,
      request: async () => {
        access.requests++;
        if (grant && access.current !== 'unknown') access.current = 'granted';
        return grant;
      },
    };
    return access;
  }
  const fake = fakeRecognition([]).Recognition;

  it.each([
    { state: 'granted', grant: true, canRequest: true, ready: true, permitted: true, requests: 0 },
    { state: 'prompt', grant: true, canRequest: true, ready: true, permitted: true, requests: 1 },
    { state: 'prompt', grant: false, canRequest: true, ready: false, permitted: false, requests: 1 },
    { state: 'denied', grant: true, canRequest: true, ready: false, permitted: false, requests: 0 },
    // No Permissions API (older Safari): ask, and remember the answer for the page.
    { state: 'unknown', grant: true, canRequest: true, ready: true, permitted: true, requests: 1 },
    { state: 'unknown', grant: false, canRequest: true, ready: false, permitted: false, requests: 1 },
    // Nothing to ask with: the recogniser's own prompt decides when it starts.
    { state: 'unknown', grant: false, canRequest: false, ready: true, permitted: true, requests: 0 },
  ] as const)('$state, access given $grant, can ask $canRequest', async (c) => {
    const access = microphone(c.state, c.grant, c.canRequest);
    const recognizer = new WebSpeechRecognizer({ recognition: fake, microphone: access });
    expect(await recognizer.initialise()).toBe(c.ready);
    expect(await recognizer.hasPermission()).toBe(c.permitted);
    expect(access.requests).toBe(c.requests);
  });

  it('once it succeeded, returns at once without asking again', async () => {
    const access = microphone('prompt', true);
    const recognizer = new WebSpeechRecognizer({ recognition: fake, microphone: access });
    await recognizer.initialise();
    access.current = 'prompt';
    expect(await recognizer.initialise()).toBe(true);
    expect(access.requests).toBe(1);
    // Safari keeps answering "prompt" after a grant that lasts for the page.
    expect(await recognizer.hasPermission()).toBe(true);
  });

  it('after a refusal asks again on the next question', async () => {
    const access = microphone('prompt', false);
    const recognizer = new WebSpeechRecognizer({ recognition: fake, microphone: access });
    await recognizer.initialise();
    await recognizer.initialise();
    expect(access.requests).toBe(2);
  });

  it('without speech recognition in the browser: not available, never ready', async () => {
    const access = microphone('granted', true);
    const recognizer = new WebSpeechRecognizer({ recognition: undefined, microphone: access });
    expect(recognizer.isAvailable).toBe(false);
    expect(await recognizer.initialise()).toBe(false);
    await expect(recognizer.listen('en', () => {}, SETTINGS)).rejects.toBeInstanceOf(RecognitionStartError);
  });

  it('requestPermission asks again, and a grant makes it ready', async () => {
    const access = microphone('denied', true);
    const recognizer = new WebSpeechRecognizer({ recognition: fake, microphone: access });
    expect(await recognizer.initialise()).toBe(false);
    expect(await recognizer.requestPermission()).toBe(true);
    expect(await recognizer.hasPermission()).toBe(true);
    expect(await recognizer.initialise()).toBe(true);
  });
});

describe('listen: errors that end a period', () => {
  /** Listens through a trace and collects the finals and the reported error codes. */
  async function errorsOf(trace: TraceStep[], after = 5000) {
    const { recognizer } = recognizerFor([{ trace }]);
    const results: RecognitionResult[] = [];
    const errors: string[] = [];
    const started = recognizer.listen(
      'en',
      (r) => results.push(r),
      SETTINGS,
      (code) => errors.push(code),
    );
    await vi.advanceTimersByTimeAsync(0);
    await started;
    await vi.advanceTimersByTimeAsync(after);
    return { finals: finals(results), errors };
  }

  const codes = [
    'network',
    'service-not-allowed',
    'language-not-supported',
    'audio-capture',
    'not-allowed',
    'bad-grammar',
    'phrases-not-supported',
  ];

  it.each(codes)('%s with nothing heard is reported once, with no result', async (code) => {
    const outcome = await errorsOf([start, { at: 300, error: code }, { at: 310, end: true }]);
    expect(outcome).toEqual({ finals: [], errors: [code] });
  });

  it.each(codes)(
    '%s without its end event is reported once the pause limit ends the period',
    async (code) => {
      expect(await errorsOf([start, { at: 300, error: code }], 25_000)).toEqual({
        finals: [],
        errors: [code],
      });
    },
  );

  it.each(['no-speech', 'aborted'])('%s is not reported', async (code) => {
    expect(await errorsOf([start, { at: 300, error: code }, { at: 310, end: true }])).toEqual({
      finals: [],
      errors: [],
    });
  });

  it('an error after words were heard sends the words and says nothing', async () => {
    const outcome = await errorsOf([
      start,
      { at: 200, results: ['what is'] },
      { at: 400, error: 'network' },
      { at: 410, end: true },
    ]);
    expect(outcome).toEqual({ finals: ['what is'], errors: [] });
  });

  it('an error of a period the app already stopped is not reported', async () => {
    const { recognizer } = recognizerFor([
      {
        trace: [start],
        onAbort: [
          { at: 10, error: 'network' },
          { at: 20, end: true },
        ],
      },
    ]);
    const errors: string[] = [];
    const started = recognizer.listen(
      'en',
      () => {},
      SETTINGS,
      (code) => errors.push(code),
    );
    await vi.advanceTimersByTimeAsync(0);
    await started;
    recognizer.stop();
    await vi.advanceTimersByTimeAsync(100);
    expect(errors).toEqual([]);
  });
});
