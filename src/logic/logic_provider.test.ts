import { createServer } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AnswerStandIn, deltaEvent, streamOf } from '../../test/support/answer_stand_in';
import {
  FakeRecognizer,
  FakeRemoteConfig,
  FakeSynthesizer,
  FakeTurnSound,
  FakeWakeLock,
  ManualTimers,
  MemoryRecords,
  settle,
} from '../../test/support/logic_fakes';
import { dialogueStore, tempDirectory } from '../../test/support/record_store';
import { openPermissionDialog } from '../alerts/permission_dialog';
import type { DialogOptions } from '../app_context';
import { LocalDateTime } from '../platform/local_date_time';
import { NOTHING_HEARD, RecognitionStartError } from '../platform/speech/recognizer';
import { NothingHeardError, TranscriptionError } from '../platform/speech/recording_recognizer';
import { CustomObject } from '../records/custom_object';
import { AnswerFormatError, chatRequestBody, KeyPoolError, randomBelow } from './answer_client';
import { HANDS_FREE_LISTENING, LISTENING, Logic, type LogicPlatform } from './logic_provider';

const FAILURE_EN =
  'Sorry, AI won`t be able to answer right now. Work is underway on the server. \n\nRepeat the question in 1 minute';
const SAVED_AT = new LocalDateTime(2026, 12, 19, 14, 7, 9, 123, 456);

/** A fetch whose responses the test hands out one by one. */
class ControlledFetch {
  readonly calls: {
    body: string;
    signal: AbortSignal | undefined;
    resolve: (r: Response) => void;
    reject: (e: unknown) => void;
  }[] = [];
  readonly fetch = ((_url: unknown, init?: RequestInit) =>
    new Promise<Response>((resolve, reject) => {
      const signal = init?.signal ?? undefined;
      const call = { body: String(init?.body), signal, resolve, reject };
      this.calls.push(call);
      signal?.addEventListener('abort', () => {
        call.reject(signal.reason);
        call.resolve = noop;
        call.reject = noop;
      });
    })) as typeof fetch;
  /** Answers the oldest open call. */
  respond(status: number, content = 'An answer.'): void {
    const call = this.calls.find((c) => c.resolve !== noop)!;
    const body = JSON.stringify({ choices: [{ message: { role: 'assistant', content } }] });
    call.resolve(new Response(body, { status }));
    call.resolve = noop;
    call.reject = noop;
  }
  fail(error: unknown): void {
    const call = this.calls.find((c) => c.resolve !== noop)!;
    call.reject(error);
    call.resolve = noop;
    call.reject = noop;
  }
  get contents(): string[] {
    return this.calls.map((c) => JSON.parse(c.body).messages[0].content);
  }
}
const noop = () => {};

function harness(given: Partial<LogicPlatform> = {}) {
  const recognizer = new FakeRecognizer();
  const synthesizer = new FakeSynthesizer();
  const remoteConfig = new FakeRemoteConfig({ keys: '["sk-main"]', keys_reserv: '["sk-reserve"]' });
  const records = new MemoryRecords();
  const timers = new ManualTimers();
  const http = new ControlledFetch();
  const wakeLock = new FakeWakeLock();
  const turnSound = new FakeTurnSound();
  const errors: unknown[] = [];
  const ui = { language: 'en' };
  const translate = (key: string) => (ui.language === 'ru' ? `ru:${key}` : key);
  // What the interface was asked to show.
  const page = { notices: [] as { content: unknown; seconds: number }[], dialogs: [] as DialogOptions[] };
  const dialogs = {
    open: (options: DialogOptions) => {
      page.dialogs.push(options);
      return () => {};
    },
  };
  const logic = new Logic({
    recognizer,
    synthesizer,
    remoteConfig,
    records,
    setTimeout: timers.setTimeout,
    fetch: http.fetch,
    answerOrigin: 'http://answers.test',
    reportError: (e) => errors.push(e),
    translate,
    now: () => SAVED_AT,
    random: randomBelow,
    showNotice: (content, seconds) => void page.notices.push({ content, seconds }),
    openPermissionDialog: (requestAccess) => openPermissionDialog({ t: translate, dialogs }, requestAccess),
    wakeLock,
    turnSound,
    ...given,
  });
  const watch = { notifications: 0, bothTrue: 0 };
  logic.addListener(() => {
    watch.notifications++;
    if (logic.isSTTRecording && logic.isWaitingAnswer) watch.bothTrue++;
  });
  return {
    logic,
    recognizer,
    synthesizer,
    remoteConfig,
    records,
    timers,
    http,
    errors,
    ui,
    watch,
    page,
    wakeLock,
    turnSound,
  };
}
type Harness = ReturnType<typeof harness>;

type State = 'Idle' | 'Listening' | 'Waiting' | 'Answered' | 'both flags set';
function stateOf(logic: Logic): State {
  if (logic.isSTTRecording && logic.isWaitingAnswer) return 'both flags set';
  if (logic.isSTTRecording) return 'Listening';
  if (logic.isWaitingAnswer) return 'Waiting';
  return logic.answer === '' ? 'Idle' : 'Answered';
}

/** Brings a fresh harness into a state the way a user would. */
const reach: Record<'Idle' | 'Listening' | 'Waiting' | 'Answered', (h: Harness) => Promise<void>> = {
  Idle: async () => {},
  Listening: async (h) => {
    await h.logic.startQuestionSTT('en');
  },
  Waiting: async (h) => {
    await reach.Listening(h);
    h.recognizer.emit('first question', true);
    await settle();
  },
  Answered: async (h) => {
    await reach.Waiting(h);
    h.http.respond(200, 'First answer.');
    await settle();
  },
};

const events: Record<string, (h: Harness) => Promise<void>> = {
  'microphone tapped': async (h) => {
    await h.logic.startQuestionSTT('en');
  },
  'microphone tapped, permission missing': async (h) => {
    h.recognizer.permitted = false;
    await h.logic.startQuestionSTT('en');
    h.timers.run(0);
  },
  'partial result': async (h) => {
    h.recognizer.emit('partial words', false);
    await settle();
  },
  'final result': async (h) => {
    h.recognizer.emit('final words', true);
    await settle();
  },
  'STOP tapped': async (h) => {
    void h.logic.stopListeningSTT();
    await settle();
  },
  'cancel tapped': async (h) => {
    h.logic.clearAnswer();
    await settle();
  },
  'an answer arrives': async (h) => {
    h.http.respond(200, 'The answer.');
    await settle();
  },
  'both pools fail by status': async (h) => {
    h.http.respond(500);
    await settle();
    h.http.respond(503);
    await settle();
  },
  'the request fails by an error': async (h) => {
    h.http.fail(new TypeError('fetch failed'));
    await settle();
  },
};

describe('Logic: the state machine', () => {
  type Row = [
    from: keyof typeof reach,
    event: keyof typeof events,
    to: State,
    fields: Partial<Pick<Logic, 'question' | 'answer'>>,
    notified: boolean,
  ];
  const table: Row[] = [
    ['Idle', 'microphone tapped', 'Listening', { answer: '' }, true],
    ['Answered', 'microphone tapped', 'Listening', { answer: '' }, true],
    ['Idle', 'microphone tapped, permission missing', 'Idle', { answer: '' }, true],
    ['Answered', 'microphone tapped, permission missing', 'Idle', { answer: '' }, true],
    ['Listening', 'partial result', 'Listening', { question: 'partial words' }, false],
    ['Listening', 'final result', 'Waiting', { question: 'final words' }, true],
    // STOP before any word: the previous question's words, "" on the very first question.
    ['Listening', 'STOP tapped', 'Waiting', { question: '' }, true],
    ['Listening', 'cancel tapped', 'Listening', { answer: '' }, true],
    ['Waiting', 'an answer arrives', 'Answered', { answer: 'The answer.' }, true],
    ['Waiting', 'both pools fail by status', 'Answered', { answer: FAILURE_EN }, true],
    ['Waiting', 'the request fails by an error', 'Waiting', { answer: '' }, false],
    ['Waiting', 'cancel tapped', 'Idle', { answer: '' }, true],
    // A second STOP of the same question sends nothing more.
    ['Waiting', 'STOP tapped', 'Waiting', { question: 'first question' }, false],
    ['Answered', 'cancel tapped', 'Idle', { answer: '' }, true],
    ['Idle', 'cancel tapped', 'Idle', { answer: '' }, true],
    ['Idle', 'STOP tapped', 'Idle', { question: '' }, false],
    ['Idle', 'final result', 'Idle', {}, false],
  ];

  it.each(table)('%s + %s -> %s %o, notified %s', async (from, event, to, fields, notified) => {
    const h = harness();
    await reach[from](h);
    expect(stateOf(h.logic)).toBe(from);
    const before = h.watch.notifications;
    await events[event]!(h);
    expect(stateOf(h.logic)).toBe(to);
    expect(h.logic).toMatchObject(fields);
    expect(h.watch.notifications > before).toBe(notified);
    expect(h.watch.bothTrue).toBe(0);
  });

  it('starts Idle with the initial values, typedAnswer "0"', () => {
    const { logic } = harness();
    expect({ ...logic }).toEqual({
      recognizer: logic.recognizer,
      isSTTRecording: false,
      isWaitingAnswer: false,
      question: '',
      synthesizer: logic.synthesizer,
      answer: '',
      typedAnswer: '0',
    });
    expect(Object.keys(logic)).toEqual([
      'recognizer',
      'isSTTRecording',
      'isWaitingAnswer',
      'question',
      'synthesizer',
      'answer',
      'typedAnswer',
    ]);
  });

  it('a request error leaves Waiting until cancel, reported once and never thrown into the page', async () => {
    const h = harness();
    await reach.Listening(h);
    const stopped = h.logic.stopListeningSTT();
    await settle();
    h.http.fail(new TypeError('fetch failed'));
    await settle();
    // Asked once more without following redirects (a blocked redirect is a failed request): the
    // network is down for that one too.
    h.http.fail(new TypeError('fetch failed'));
    await expect(stopped).resolves.toBeUndefined();
    expect(h.errors).toHaveLength(1);
    expect(stateOf(h.logic)).toBe('Waiting');
    h.logic.clearAnswer();
    expect(stateOf(h.logic)).toBe('Idle');
  });
});

describe('Logic: cycles that overlap', () => {
  it('cancel while waiting: the late answer is still shown, spoken and saved', async () => {
    const h = harness();
    await reach.Waiting(h);
    h.logic.clearAnswer();
    expect(stateOf(h.logic)).toBe('Idle');
    h.http.respond(200, 'Late answer.');
    await settle();
    expect(stateOf(h.logic)).toBe('Answered');
    expect(h.logic.answer).toBe('Late answer.');
    expect(h.synthesizer.spoken).toEqual(['Late answer.']);
    expect(h.records.box.records).toEqual([new CustomObject(SAVED_AT, ['first question', 'Late answer.'])]);
  });

  it("an earlier request's answer arriving while listening is shown, then replaced by the new one", async () => {
    const h = harness();
    await reach.Waiting(h);
    h.logic.clearAnswer();
    await h.logic.startQuestionSTT('en');
    h.recognizer.emit('second', false);
    h.http.respond(200, 'Answer one.');
    await settle();
    expect(h.logic).toMatchObject({ isSTTRecording: true, isWaitingAnswer: false, answer: 'Answer one.' });
    expect(h.watch.bothTrue).toBe(0);
    h.recognizer.emit('second question', true);
    await settle();
    expect(stateOf(h.logic)).toBe('Waiting');
    h.http.respond(200, 'Answer two.');
    await settle();
    expect(h.logic.answer).toBe('Answer two.');
    // Each request saves its own question with its own answer.
    expect(h.records.box.records).toEqual([
      new CustomObject(SAVED_AT, ['first question', 'Answer one.']),
      new CustomObject(SAVED_AT, ['second question', 'Answer two.']),
    ]);
    expect(h.http.contents).toEqual(['first question.', 'second question.']);
  });

  it('whichever request completes last is the answer on show', async () => {
    const h = harness();
    await reach.Waiting(h);
    h.logic.clearAnswer();
    await reach.Waiting(h);
    h.http.respond(200, 'Older.');
    await settle();
    h.http.respond(200, 'Newer.');
    await settle();
    expect(h.logic.answer).toBe('Newer.');
    expect(h.synthesizer.spoken).toEqual(['Older.', 'Newer.']);
  });
});

describe('Logic: the request and the page', () => {
  it('with the configuration cached, the request leaves in the same step as the final result, after its notification', async () => {
    const h = harness();
    h.remoteConfig.cached = true;
    await reach.Listening(h);
    const before = h.watch.notifications;
    void h.logic.onSTTResult({ words: 'quick', isFinal: true });
    // Nothing has yielded yet: a render queued by the notification cannot have run before fetch.
    expect(h.http.contents).toEqual(['quick.']);
    expect(h.watch.notifications).toBe(before + 1);
    expect(h.remoteConfig.calls).toEqual([]);
    h.http.respond(200, 'Fast.');
    await settle();
    expect(h.logic.answer).toBe('Fast.');
  });

  it('with a fetch due, the configuration is fetched first, as before', async () => {
    const h = harness();
    await reach.Listening(h);
    void h.logic.onSTTResult({ words: 'slow', isFinal: true });
    expect(h.http.calls).toHaveLength(0);
    await settle();
    expect(h.http.contents).toEqual(['slow.']);
    expect(h.remoteConfig.calls).toEqual(['settings 10000 3600000', 'fetchAndActivate']);
  });
});

describe('Logic: a cancelled request', () => {
  it('is dropped 120 s after the cancel, quietly; one not cancelled has no limit', async () => {
    // The limit written out here, not imported: a changed limit must fail this test.
    const limit = 120_000;
    const h = harness();
    await reach.Waiting(h);
    expect(h.timers.pending.map((t) => t.millis)).not.toContain(limit);
    h.logic.clearAnswer();
    h.logic.clearAnswer();
    expect(h.timers.pending.filter((t) => t.millis === limit)).toHaveLength(1);
    expect(h.http.calls[0]!.signal?.aborted).toBe(false);
    h.timers.run(limit);
    await settle();
    expect(h.http.calls[0]!.signal?.aborted).toBe(true);
    expect(stateOf(h.logic)).toBe('Idle');
    expect(h.errors).toEqual([]);
    // The next question is sent and answered as any other.
    await reach.Waiting(h);
    h.http.respond(200, 'Next.');
    await settle();
    expect(h.logic.answer).toBe('Next.');
    expect(h.records.box.records).toEqual([new CustomObject(SAVED_AT, ['first question', 'Next.'])]);
  });

  it('an answer in time is still shown, spoken and saved, and its limit then drops nothing', async () => {
    const h = harness();
    await reach.Waiting(h);
    h.logic.clearAnswer();
    h.http.respond(200, 'Just in time.');
    await settle();
    h.timers.run();
    await settle();
    expect(h.logic.answer).toBe('Just in time.');
    expect(h.records.box.records).toHaveLength(1);
    expect(h.errors).toEqual([]);
  });
});

describe('Logic.startQuestionSTT', () => {
  it('clears the answer and stops speech, unlocks speech before its first wait, listens in the page language', async () => {
    const h = harness();
    await reach.Answered(h);
    const stopsBefore = h.synthesizer.stops;
    const unlocksBefore = h.synthesizer.unlocks;
    const started = h.logic.startQuestionSTT('ru');
    // Still inside the tap: nothing awaited yet.
    expect(h.logic.answer).toBe('');
    expect(h.synthesizer.stops).toBe(stopsBefore + 1);
    expect(h.synthesizer.unlocks).toBe(unlocksBefore + 1);
    expect(h.logic.isSTTRecording).toBe(false);
    await started;
    expect(h.logic.isSTTRecording).toBe(true);
    expect(h.recognizer.language).toBe('ru');
    expect(h.recognizer.settings).toEqual({
      pauseForMillis: 2000,
      listenForMillis: 20_000,
      partialResults: true,
    });
  });

  it('without permission schedules the dialog right after the current step; its button asks again', async () => {
    const h = harness();
    h.recognizer.permitted = false;
    await h.logic.startQuestionSTT('en');
    expect(h.page.dialogs).toHaveLength(0);
    expect(h.timers.pending.map((t) => t.millis)).toEqual([0]);
    h.timers.run(0);
    expect(h.page.dialogs).toHaveLength(1);
    const dialog = h.page.dialogs[0]!;
    expect(dialog.label).toBe('Enable speech recognition in settings:');
    expect(dialog.onDismiss).toBeUndefined();
    const content = dialog.render(() => {}) as { props: { onOpenSettings: () => void } };
    content.props.onOpenSettings();
    expect(h.recognizer.permissionRequests).toBe(1);
  });

  it('where the browser has no speech recognition shows a notice instead of listening', async () => {
    const h = harness();
    h.recognizer.isAvailable = false;
    h.ui.language = 'ru';
    await h.logic.startQuestionSTT('en');
    expect(h.page.notices.map((n) => n.content)).toEqual([
      'ru:Speech recognition is not available in this browser',
    ]);
    expect(stateOf(h.logic)).toBe('Idle');
    expect(h.recognizer.language).toBeUndefined();
  });

  it('a recogniser that fails to initialise leaves Idle and reports the error without rejecting', async () => {
    const h = harness();
    h.recognizer.initialiseError = new Error('no recogniser');
    await expect(h.logic.startQuestionSTT('en')).resolves.toBeUndefined();
    expect(stateOf(h.logic)).toBe('Idle');
    expect(h.errors).toEqual([h.recognizer.initialiseError]);
  });

  it('a second tap while the first is still starting does not start a second period', async () => {
    const h = harness();
    const one = h.logic.startQuestionSTT('en');
    const two = h.logic.startQuestionSTT('en');
    await Promise.all([one, two]);
    expect(h.synthesizer.unlocks).toBe(1);
  });
});

describe('Logic: listening that ends on an error', () => {
  const told: { code: string; notice: string | 'permission dialog' }[] = [
    { code: 'network', notice: 'Speech recognition needs an internet connection. Check it and try again.' },
    { code: 'service-not-allowed', notice: 'Speech recognition is turned off in this browser' },
    {
      code: 'language-not-supported',
      notice: 'Speech recognition does not support this language. Choose another one in the settings.',
    },
    {
      code: 'audio-capture',
      notice: 'No microphone was found. Check that one is connected and not in use by another app.',
    },
    { code: 'bad-grammar', notice: 'Speech recognition failed. Please try again.' },
    { code: 'phrases-not-supported', notice: 'Speech recognition failed. Please try again.' },
    { code: 'not-allowed', notice: 'permission dialog' },
  ];

  /** What the page shows after the timers of the moment have run. */
  function shown(h: Harness): string[] {
    h.timers.run(0);
    return [
      ...h.page.notices.map((n) => String(n.content)),
      ...h.page.dialogs.map((d) => `dialog: ${d.label}`),
    ];
  }
  const expected = (notice: string) =>
    notice === 'permission dialog' ? ['dialog: Enable speech recognition in settings:'] : [notice];

  it.each(told)('$code while listening: Idle again, and $notice', async ({ code, notice }) => {
    const h = harness();
    await reach.Listening(h);
    h.recognizer.fail(code);
    expect(stateOf(h.logic)).toBe('Idle');
    expect(shown(h)).toEqual(expected(notice));
    expect(h.http.calls).toHaveLength(0);
  });

  it.each(told)('$code when listening cannot start: Idle, and $notice', async ({ code, notice }) => {
    const h = harness();
    h.recognizer.listenError = new RecognitionStartError(code);
    await h.logic.startQuestionSTT('en');
    expect(stateOf(h.logic)).toBe('Idle');
    expect(shown(h)).toEqual(expected(notice));
  });

  it('the notice is in the interface language', async () => {
    const h = harness();
    h.ui.language = 'ru';
    await reach.Listening(h);
    h.recognizer.fail('network');
    expect(shown(h)).toEqual(['ru:Speech recognition needs an internet connection. Check it and try again.']);
  });

  it.each(['no-speech', 'aborted'])('%s stays silent', async (code) => {
    const h = harness();
    await reach.Listening(h);
    h.recognizer.fail(code);
    h.recognizer.listenError = new RecognitionStartError(code);
    await h.logic.startQuestionSTT('en');
    expect(shown(h)).toEqual([]);
  });

  it('a start that never came (a stuck engine) gives the tap back without a word', async () => {
    const h = harness();
    h.recognizer.listenError = new RecognitionStartError('ended before it started');
    await h.logic.startQuestionSTT('en');
    expect(stateOf(h.logic)).toBe('Idle');
    expect(shown(h)).toEqual([]);
    expect(h.errors).toHaveLength(1);
  });
});

describe('Logic: questions whose words come after listening (recorded speech)', () => {
  /** Listening by recording: the final result carries no words, stop() gives them later. */
  async function recorded(h: Harness) {
    let settle_: { resolve: (words: string) => void; reject: (error: unknown) => void } | undefined;
    h.recognizer.later = new Promise<string>((resolve, reject) => {
      settle_ = { resolve, reject };
    });
    await reach.Listening(h);
    h.recognizer.emit('', true);
    await settle();
    return settle_!;
  }

  it('Waiting while transcribed; the words are the question, sent with the full stop and saved without it', async () => {
    const h = harness();
    const words = await recorded(h);
    expect(stateOf(h.logic)).toBe('Waiting');
    expect(h.http.calls).toHaveLength(0);
    words.resolve('how tall is Everest');
    await settle();
    expect(h.http.contents).toEqual(['how tall is Everest.']);
    h.http.respond(200, 'About 8,849 m.');
    await settle();
    expect(h.logic.question).toBe('how tall is Everest');
    expect(h.logic.answer).toBe('About 8,849 m.');
    expect(h.records.box.records).toEqual([
      new CustomObject(SAVED_AT, ['how tall is Everest', 'About 8,849 m.']),
    ]);
  });

  it('STOP while recording waits for the words in the same way', async () => {
    const h = harness();
    h.recognizer.later = Promise.resolve('what is the time');
    await reach.Listening(h);
    void h.logic.stopListeningSTT();
    await settle();
    expect(h.http.contents).toEqual(['what is the time.']);
  });

  it('both key pools refused the transcription: the failure text, spoken, nothing asked or saved', async () => {
    const h = harness();
    const words = await recorded(h);
    words.reject(new TranscriptionError('transcription-failed', 500));
    await settle();
    expect(stateOf(h.logic)).toBe('Answered');
    expect(h.logic.answer).toBe(FAILURE_EN);
    expect(h.synthesizer.spoken).toEqual([FAILURE_EN]);
    expect(h.http.calls).toHaveLength(0);
    expect(h.records.box.records).toEqual([]);
  });

  it('a service without transcription: Idle, and a notice says so', async () => {
    const h = harness();
    const words = await recorded(h);
    words.reject(new TranscriptionError('transcription-unavailable', 404));
    await settle();
    expect(stateOf(h.logic)).toBe('Idle');
    expect(h.page.notices.map((n) => n.content)).toEqual([
      'Speech recognition is not available here, and the answer service does not transcribe recordings',
    ]);
    expect(h.http.calls).toHaveLength(0);
  });

  it('a transcription that fails by an error stays Waiting, as an answer request does', async () => {
    const h = harness();
    const words = await recorded(h);
    const error = new TypeError('fetch failed');
    words.reject(error);
    await settle();
    expect(stateOf(h.logic)).toBe('Waiting');
    expect(h.errors).toEqual([error]);
  });
});

describe('Logic.speakSTT', () => {
  it('shows the text, hands it to the engine, notifies; typedAnswer follows 1 s later without notifying', async () => {
    const h = harness();
    await h.logic.speakSTT('Hello.');
    expect(h.logic.answer).toBe('Hello.');
    expect(h.synthesizer.spoken).toEqual(['Hello.']);
    expect(h.watch.notifications).toBe(1);
    expect(h.logic.typedAnswer).toBe('0');
    expect(h.timers.pending.map((t) => t.millis)).toEqual([1000]);
    h.logic.answer = 'Changed since.';
    h.timers.run();
    expect(h.logic.typedAnswer).toBe('Changed since.');
    expect(h.watch.notifications).toBe(1);
  });

  it('shows the text even when the engine fails', async () => {
    const h = harness();
    h.synthesizer.speak = async () => {
      throw new Error('synthesis-failed');
    };
    await h.logic.speakSTT('Shown anyway.');
    expect(h.logic.answer).toBe('Shown anyway.');
    expect(h.watch.notifications).toBe(1);
  });
});

describe('Logic.setupRemoteConfig', () => {
  it('applies the fetch settings before every fetch; a fallback to the reserve pool fetches twice', async () => {
    const h = harness();
    await reach.Waiting(h);
    h.http.respond(401);
    await settle();
    h.http.respond(200);
    await settle();
    expect(h.remoteConfig.calls).toEqual([
      'settings 10000 3600000',
      'fetchAndActivate',
      'settings 10000 3600000',
      'fetchAndActivate',
    ]);
  });

  it('a failed fetch is an error of the request: Waiting, nothing sent', async () => {
    const h = harness();
    h.remoteConfig.fetchError = new Error('offline');
    await reach.Waiting(h);
    expect(stateOf(h.logic)).toBe('Waiting');
    expect(h.http.calls).toHaveLength(0);
    expect(h.errors).toEqual([h.remoteConfig.fetchError]);
  });
});

describe('Logic against a chat-completions server on 127.0.0.1', () => {
  const server = new AnswerStandIn();
  let refusedOrigin = '';
  beforeAll(async () => {
    await server.start();
    // A port that was just free and is closed again refuses connections.
    const probe = createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const { port } = probe.address() as { port: number };
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    refusedOrigin = `http://127.0.0.1:${port}`;
  });
  afterAll(() => server.stop());

  function live(given: Partial<LogicPlatform> = {}) {
    const h = harness({ fetch: (input, init) => fetch(input, init), answerOrigin: server.origin, ...given });
    return h;
  }

  /** Runs one question cycle to its end: listening, the final words, the answer step. */
  async function ask(h: Harness, words: string) {
    await h.logic.startQuestionSTT('en');
    const sent = server.received.length;
    h.recognizer.emit(words, false);
    await h.logic.onSTTResult({ words, isFinal: true });
    await settle();
    return server.received.slice(sent);
  }
  const content = (r: { body: Buffer }) => JSON.parse(r.body.toString('utf8')).messages[0].content;
  const bearer = (r: { headers: Record<string, unknown> }) => r.headers.authorization;

  it('200: shown, spoken and saved once, the saved question without the full stop', async () => {
    const h = live();
    server.script({ content: 'Paris is the capital.' });
    const sent = await ask(h, 'What is the capital of France');
    expect(sent.map(content)).toEqual(['What is the capital of France.']);
    expect(sent.map(bearer)).toEqual(['Bearer sk-main']);
    expect(stateOf(h.logic)).toBe('Answered');
    expect(h.logic.answer).toBe('Paris is the capital.');
    expect(h.synthesizer.spoken).toEqual(['Paris is the capital.']);
    expect(h.records.box.records).toEqual([
      new CustomObject(SAVED_AT, ['What is the capital of France', 'Paris is the capital.']),
    ]);
    // The save held the box once and let it go.
    expect(h.records.opens).toBe(1);
    expect(h.records.box.holders).toBe(0);
    expect(h.errors).toEqual([]);
  });

  it.each([401, 429, 500])(
    '%i, then the reserve answers 200: shown and spoken, not saved',
    async (status) => {
      const h = live();
      server.script({ status, body: '{"error":{"message":"no"}}' }, { content: 'Reserve answer.' });
      const sent = await ask(h, 'Tell me a joke');
      expect(sent.map(content)).toEqual(['Tell me a joke.', 'Tell me a joke']);
      expect(sent.map(bearer)).toEqual(['Bearer sk-main', 'Bearer sk-reserve']);
      expect(h.logic.answer).toBe('Reserve answer.');
      expect(h.synthesizer.spoken).toEqual(['Reserve answer.']);
      expect(h.records.box.records).toEqual([]);
      expect(h.records.opens).toBe(0);
    },
  );

  it('both non-200: the failure text in the interface language of that moment, spoken, not saved', async () => {
    const h = live();
    server.script({ status: 500 }, { status: 429 });
    h.ui.language = 'ru';
    await ask(h, 'Anything');
    const failure =
      'ru:Sorry, AI won`t be able to answer right now. Work is underway on the server. \n\nru:Repeat the question in 1 minute';
    expect(h.logic.answer).toBe(failure);
    expect(h.synthesizer.spoken).toEqual([failure]);
    expect(stateOf(h.logic)).toBe('Answered');
    expect(h.records.box.records).toEqual([]);
  });

  it('reads the body as UTF-8 whatever charset the reply declares', async () => {
    const h = live();
    server.script({ content: 'Привет, мир 😀', contentType: 'application/json; charset=iso-8859-1' });
    await ask(h, 'Hi');
    expect(h.logic.answer).toBe('Привет, мир 😀');
  });

  it.each([
    { name: 'malformed JSON', reply: { body: '{"choices":[' }, error: AnswerFormatError },
    { name: 'missing choices', reply: { body: '{"id":"x"}' }, error: AnswerFormatError },
    { name: 'non-text content', reply: { content: 42 }, error: AnswerFormatError },
    {
      name: 'a reply that is not UTF-8',
      reply: { body: Buffer.from([0x7b, 0xc3, 0x28, 0x7d]) },
      error: AnswerFormatError,
    },
  ])('$name: stays Waiting, nothing saved, the error reported, nothing thrown', async ({ reply, error }) => {
    const h = live();
    server.script(reply);
    await expect(ask(h, 'Question')).resolves.toBeDefined();
    expect(stateOf(h.logic)).toBe('Waiting');
    expect(h.logic.answer).toBe('');
    expect(h.synthesizer.spoken).toEqual([]);
    expect(h.records.box.records).toEqual([]);
    expect(h.errors).toHaveLength(1);
    expect(h.errors[0]).toBeInstanceOf(error);
  });

  it('connection refused: stays Waiting, the error carries no key', async () => {
    const h = live({ answerOrigin: refusedOrigin });
    await ask(h, 'Question');
    expect(stateOf(h.logic)).toBe('Waiting');
    expect(h.errors).toHaveLength(1);
    const error = h.errors[0] as Error;
    expect(error).toBeInstanceOf(TypeError);
    const told = `${error.message} ${error.stack} ${String((error.cause as Error | undefined)?.message)}`;
    expect(told).not.toContain('sk-main');
  });

  it.each([
    { name: 'an empty pool', keys: '[]' },
    { name: 'a missing pool', keys: undefined },
  ])('$name: stays Waiting, no request sent', async ({ keys }) => {
    const h = live();
    h.remoteConfig.values = keys === undefined ? {} : { keys };
    const sent = await ask(h, 'Question');
    expect(sent).toEqual([]);
    expect(stateOf(h.logic)).toBe('Waiting');
    expect(h.errors[0]).toBeInstanceOf(KeyPoolError);
  });

  it('"keys" without "keys_reserv": a 200 answers normally, a fallback fails as an error, not with the failure text', async () => {
    const h = live();
    h.remoteConfig.values = { keys: '["sk-main"]' };
    server.script({ content: 'Fine.' });
    await ask(h, 'One');
    expect(h.logic.answer).toBe('Fine.');
    server.script({ status: 500 });
    const sent = await ask(h, 'Two');
    expect(sent).toHaveLength(1);
    expect(stateOf(h.logic)).toBe('Waiting');
    expect(h.logic.answer).toBe('');
    expect(h.errors).toHaveLength(1);
    expect(h.errors[0]).toBeInstanceOf(KeyPoolError);
  });

  it('a box that cannot be opened: the answer is shown and spoken, not saved, the error reported', async () => {
    const h = live();
    h.records.openError = new Error('box locked');
    server.script({ content: 'Unsaved.' });
    await ask(h, 'Q');
    expect(h.logic.answer).toBe('Unsaved.');
    expect(h.synthesizer.spoken).toEqual(['Unsaved.']);
    expect(h.errors).toEqual([h.records.openError]);
  });

  it('a redirect to another origin is a failed request: the reserve answers, nothing of that origin is shown', async () => {
    const other = await new AnswerStandIn().start();
    try {
      const h = live();
      server.script(
        { status: 307, headers: { Location: `${other.origin}/v1/chat/completions` } },
        { content: 'Reserve answer.' },
      );
      other.script({ content: 'Elsewhere.' }, { content: 'Elsewhere.' });
      await ask(h, 'Where');
      expect(h.logic.answer).toBe('Reserve answer.');
      expect(h.records.box.records).toEqual([]);
    } finally {
      await other.stop();
    }
  });

  describe('streamed answers (answer_stream "true")', () => {
    function streaming(given: Partial<LogicPlatform> = {}) {
      const h = live(given);
      h.remoteConfig.values = { ...h.remoteConfig.values, answer_stream: 'true' };
      // What the page sees at each notification, and what speech had been given by then.
      const seen: { answer: string; spoken: number }[] = [];
      h.logic.addListener(() => seen.push({ answer: h.logic.answer, spoken: h.synthesizer.spoken.length }));
      return { h, seen };
    }
    const streamedBody = (r: { body: Buffer }) => JSON.parse(r.body.toString('utf8')).stream;
    const answer = 'First sentence is here. Second one follows it. And the third ends it.';

    it('typed as it arrives, spoken sentence by sentence from the first, saved once whole at the end', async () => {
      const { h, seen } = streaming();
      server.script({ stream: streamOf(answer), intervalMs: 2 });
      const sent = await ask(h, 'Tell me');
      expect(sent.map(streamedBody)).toEqual([true]);
      const shown = seen.map((s) => s.answer).filter((a) => a !== '');
      expect(shown.length).toBeGreaterThan(5);
      for (const [i, text] of shown.entries())
        expect(answer.startsWith(text) && text.length >= (shown[i - 1]?.length ?? 0)).toBe(true);
      expect(h.logic.answer).toBe(answer);
      expect(h.synthesizer.spoken).toEqual([
        'First sentence is here.',
        ' Second one follows it.',
        ' And the third ends it.',
      ]);
      // Each sentence was given to speech as its full stop came, before the next word.
      for (const sentence of ['First sentence is here.', 'First sentence is here. Second one follows it.'])
        expect(seen.find((s) => s.answer === sentence)?.spoken).toBe(sentence.split('.').length - 1);
      // Speech began while most of the answer was still to come.
      const firstSpoken = seen.find((s) => s.spoken > 0)!;
      expect(firstSpoken.answer.length).toBeLessThan(answer.length / 2);
      expect(h.records.box.records).toEqual([new CustomObject(SAVED_AT, ['Tell me', answer])]);
      expect(stateOf(h.logic)).toBe('Answered');
      expect(h.errors).toEqual([]);
      h.timers.run();
      expect(h.logic.typedAnswer).toBe(answer);
    });

    it('a stream cut off half-way: what came is shown and spoken, not saved, then the reserve answers', async () => {
      const { h, seen } = streaming();
      server.script(
        { stream: streamOf('One whole sentence. And then half'), cut: true },
        { content: 'Reserve answer.' },
      );
      const sent = await ask(h, 'Cut');
      expect(sent.map(streamedBody)).toEqual([true, true]);
      expect(seen.map((s) => s.answer)).toContain('One whole sentence. And then half');
      expect(h.synthesizer.spoken).toEqual(['One whole sentence.', ' And then half', 'Reserve answer.']);
      expect(h.logic.answer).toBe('Reserve answer.');
      expect(h.records.box.records).toEqual([]);
      expect(h.errors).toEqual([]);
    });

    it('the reserve streams too: typed and spoken as it comes, not saved; a cut reserve ends on the failure text', async () => {
      const { h } = streaming();
      server.script({ status: 500 }, { stream: streamOf('Reserve says this. And that.') });
      await ask(h, 'Reserve');
      expect(h.logic.answer).toBe('Reserve says this. And that.');
      expect(h.synthesizer.spoken).toEqual(['Reserve says this.', ' And that.']);
      expect(h.records.box.records).toEqual([]);
      server.script({ status: 500 }, { stream: streamOf('Partial reserve'), cut: true });
      await ask(h, 'Reserve cut');
      expect(h.logic.answer).toBe(FAILURE_EN);
      expect(h.records.box.records).toEqual([]);
    });

    it('a malformed event is skipped: the answer is the rest, saved', async () => {
      const { h } = streaming();
      server.script({ stream: [deltaEvent('Good '), '{"choices":[{"delta":', deltaEvent('answer.')] });
      await ask(h, 'Malformed');
      expect(h.logic.answer).toBe('Good answer.');
      expect(h.records.box.records).toEqual([new CustomObject(SAVED_AT, ['Malformed', 'Good answer.'])]);
    });

    it('bytes split anywhere, characters included, read as the text sent', async () => {
      const { h } = streaming();
      const text = 'Привет, мир 😀. Ещё одно предложение.';
      server.script({ stream: streamOf(text), pieceBytes: 3 });
      await ask(h, 'Split');
      expect(h.logic.answer).toBe(text);
      expect(h.synthesizer.spoken.join('')).toBe(text);
    });

    it('cancelled mid-stream: the rest is read unseen, then shown, spoken and saved whole as a late answer', async () => {
      const { h } = streaming();
      let cancelled = false;
      h.logic.addListener(() => {
        if (!cancelled && h.logic.answer !== '') {
          cancelled = true;
          h.logic.clearAnswer();
        }
      });
      server.script({ stream: streamOf(answer), intervalMs: 2 });
      await ask(h, 'Cancel me');
      expect(h.logic.answer).toBe(answer);
      expect(h.synthesizer.spoken).toEqual([answer]);
      expect(h.records.box.records).toEqual([new CustomObject(SAVED_AT, ['Cancel me', answer])]);
    });

    it('a service that answers whole although asked to stream is read as a whole answer', async () => {
      const { h } = streaming();
      server.script({ content: 'Whole anyway.' });
      await ask(h, 'Whole');
      expect(h.logic.answer).toBe('Whole anyway.');
      expect(h.synthesizer.spoken).toEqual(['Whole anyway.']);
      expect(h.records.box.records).toHaveLength(1);
    });

    it.each([{ value: 'false' }, { value: 'TRUE' }, { value: '' }])(
      'answer_stream "$value": the request of today, without the stream member',
      async ({ value }) => {
        const h = live();
        h.remoteConfig.values = { ...h.remoteConfig.values, answer_stream: value };
        server.script({ content: 'Plain.' });
        const sent = await ask(h, 'Plain');
        expect(sent.map((r) => r.body.toString('utf8').includes('stream'))).toEqual([false]);
        expect(h.logic.answer).toBe('Plain.');
      },
    );
  });

  describe('with the real record store', () => {
    it('a box the history page holds stays open and gets the record; a box nobody holds is closed after the write', async () => {
      const temp = tempDirectory('logic-');
      try {
        const store = dialogueStore(temp.dir);
        const h = live({ records: store, now: () => LocalDateTime.now() });
        const history = await store.openBox<CustomObject>('customBox');
        server.script({ content: 'Held.' });
        await ask(h, 'While the history is open');
        expect(history.isOpen).toBe(true);
        await expect
          .poll(() => history.values().map((d) => d.texts))
          .toEqual([['While the history is open', 'Held.']]);
        await history.release();
        await expect.poll(() => store.isBoxOpen('customBox')).toBe(false);

        server.script({ content: 'Alone.' });
        await ask(h, 'With nothing open');
        await expect.poll(() => store.isBoxOpen('customBox')).toBe(false);
        const reopened = await store.openBox<CustomObject>('customBox');
        expect(reopened.values().map((d) => d.texts)).toEqual([
          ['While the history is open', 'Held.'],
          ['With nothing open', 'Alone.'],
        ]);
        await reopened.release();
        expect(h.errors).toEqual([]);
      } finally {
        temp.remove();
      }
    });
  });
});

describe('Logic: a hands-free conversation', () => {
  const server = new AnswerStandIn();
  beforeAll(() => server.start());
  afterAll(() => server.stop());

  function conversing(values: Record<string, string> = {}) {
    const h = harness({ fetch: (input, init) => fetch(input, init), answerOrigin: server.origin });
    h.remoteConfig.values = { ...h.remoteConfig.values, ...values };
    server.reset();
    return h;
  }
  const bodies = () => server.received.map((r) => r.body.toString('utf8'));
  const messages = (body: string) => JSON.parse(body).messages;
  const ended = (h: Harness) => h.page.notices.filter((n) => n.content === 'Hands-free conversation ended');

  /** Says a turn's words, lets its answer come, and speaks it to its end. */
  async function turn(h: Harness, words: string, answer: string) {
    server.script({ content: answer });
    h.recognizer.emit(words, true);
    await expect.poll(() => h.logic.answer).toBe(answer);
    await settle();
    h.synthesizer.finishSpeaking();
    await settle();
  }

  it('three turns from one tap: listening again after each spoken answer, the earlier turns sent, three saved', async () => {
    const h = conversing();
    await h.logic.startHandsFree('en');
    expect(h.logic.isHandsFree).toBe(true);
    expect(h.wakeLock.held).toBe(true);
    expect(stateOf(h.logic)).toBe('Listening');
    expect(h.recognizer.settings).toEqual(HANDS_FREE_LISTENING);
    expect(h.recognizer.settings!.firstWordsWithinMillis).toBe(8000);

    await turn(h, 'how far is the moon', 'About 384,400 km.');
    expect(h.turnSound.plays).toBe(1);
    expect(stateOf(h.logic)).toBe('Listening');
    await turn(h, 'and Mars', 'About 225 million km on average.');
    expect(h.turnSound.plays).toBe(2);
    await turn(h, 'and the sun', 'About 150 million km.');

    const [first, second, third] = bodies();
    // The conversation's first request is a single question's, byte for byte.
    expect(first).toBe(chatRequestBody('how far is the moon.'));
    expect(messages(second!)).toEqual([
      { role: 'user', content: 'how far is the moon.' },
      { role: 'assistant', content: 'About 384,400 km.' },
      { role: 'user', content: 'and Mars.' },
    ]);
    expect(third).toBe(
      chatRequestBody('and the sun.', false, [
        { question: 'how far is the moon.', answer: 'About 384,400 km.' },
        { question: 'and Mars.', answer: 'About 225 million km on average.' },
      ]),
    );
    expect(h.records.box.records).toEqual([
      new CustomObject(SAVED_AT, ['how far is the moon', 'About 384,400 km.']),
      new CustomObject(SAVED_AT, ['and Mars', 'About 225 million km on average.']),
      new CustomObject(SAVED_AT, ['and the sun', 'About 150 million km.']),
    ]);
    expect(h.recognizer.listens).toBe(4);
    expect(h.errors).toEqual([]);
  });

  it('no listening while the answer is still spoken; a tap then stops the voice and listens at once', async () => {
    const h = conversing();
    await h.logic.startHandsFree('en');
    server.script({ content: 'A long answer being read out.' });
    h.recognizer.emit('tell me a story', true);
    await expect.poll(() => h.logic.answer).toBe('A long answer being read out.');
    await settle();
    expect(h.recognizer.listens).toBe(1);
    expect(h.turnSound.plays).toBe(0);
    const stops = h.synthesizer.stops;
    await h.logic.startQuestionSTT('en');
    expect(h.synthesizer.stops).toBe(stops + 1);
    expect(stateOf(h.logic)).toBe('Listening');
    expect(h.recognizer.listens).toBe(2);
    expect(h.recognizer.settings).toEqual(HANDS_FREE_LISTENING);
    // The tap took the turn: no sound, no second listening when the voice's end comes.
    await settle();
    expect(h.turnSound.plays).toBe(0);
    expect(h.recognizer.listens).toBe(2);
    await turn(h, 'a shorter one', 'Short.');
    expect(messages(bodies()[1]!)).toHaveLength(3);
    expect(h.logic.isHandsFree).toBe(true);
  });

  it.each([
    ['no words in the turn (the recogniser)', (h: Harness) => h.recognizer.hearNothing()],
    ['no speech in the turn (the recording)', (h: Harness) => h.recognizer.fail(NOTHING_HEARD)],
    ['the toggle again', (h: Harness) => h.logic.toggleHandsFree('en')],
    ['leaving home', (h: Harness) => h.logic.endHandsFree()],
  ])('%s ends it: Idle, told once, the screen let go, nothing sent', async (_name, end) => {
    const h = conversing();
    await h.logic.startHandsFree('en');
    await end(h);
    await settle();
    expect(h.logic.isHandsFree).toBe(false);
    expect(stateOf(h.logic)).toBe('Idle');
    expect(ended(h)).toHaveLength(1);
    expect(h.page.notices).toHaveLength(1);
    expect(h.wakeLock.held).toBe(false);
    expect(server.received).toEqual([]);
    expect(h.recognizer.listens).toBe(1);
  });

  it('the failure text ends it once spoken: no more listening', async () => {
    const h = conversing();
    await h.logic.startHandsFree('en');
    server.script({ status: 500 }, { status: 503 });
    h.recognizer.emit('anything', true);
    await expect.poll(() => h.logic.answer).toBe(FAILURE_EN);
    await settle();
    expect(h.logic.isHandsFree).toBe(false);
    expect(ended(h)).toHaveLength(1);
    h.synthesizer.finishSpeaking();
    await settle();
    expect(h.recognizer.listens).toBe(1);
    expect(h.turnSound.plays).toBe(0);
  });

  it('the cancel control ends it too; a question tapped after it is a single one again', async () => {
    const h = conversing();
    await h.logic.startHandsFree('en');
    await turn(h, 'how far is the moon', 'Far.');
    h.logic.clearAnswer();
    expect(h.logic.isHandsFree).toBe(false);
    await h.logic.startQuestionSTT('en');
    expect(h.recognizer.settings).toEqual(LISTENING);
    server.script({ content: 'Alone.' });
    h.recognizer.emit('a question alone', true);
    await expect.poll(() => h.logic.answer).toBe('Alone.');
    expect(bodies().at(-1)).toBe(chatRequestBody('a question alone.'));
  });

  it('turned on while a question is being listened to: that question is its first turn', async () => {
    const h = conversing();
    await h.logic.startQuestionSTT('en');
    await h.logic.startHandsFree('en');
    expect(h.recognizer.listens).toBe(1);
    await turn(h, 'first', 'One.');
    expect(h.recognizer.listens).toBe(2);
    expect(h.logic.isHandsFree).toBe(true);
  });

  it('streamed: the earlier turns go with "stream":true; a turn cut off by a tap is never shown late', async () => {
    const h = conversing({ answer_stream: 'true' });
    await h.logic.startHandsFree('en');
    server.script({ stream: streamOf('Streamed first answer.') });
    h.recognizer.emit('first', true);
    await expect.poll(() => h.logic.answer).toBe('Streamed first answer.');
    await settle();
    h.synthesizer.finishSpeaking();
    await settle();
    expect(h.recognizer.listens).toBe(2);

    // The second answer streams slowly; a tap after its first sentence takes the next turn.
    const long = 'It begins here. Then it goes on for a while. And on.';
    server.script({ stream: streamOf(long), intervalMs: 30 });
    const tap: { done?: Promise<void> } = {};
    h.logic.addListener(() => {
      if (!tap.done && h.logic.answer === 'It begins here.') tap.done = h.logic.startQuestionSTT('en');
    });
    h.recognizer.emit('second', true);
    await expect.poll(() => tap.done !== undefined).toBe(true);
    await tap.done;
    await expect.poll(() => h.records.box.records.length, { timeout: 3000 }).toBe(2);
    // Saved whole, kept for the next request, but neither shown nor spoken over the new turn.
    expect(h.logic.answer).toBe('');
    expect(h.synthesizer.spoken).toEqual(['Streamed first answer.', 'It begins here.']);

    server.script({ stream: streamOf('Third.') });
    h.recognizer.emit('third', true);
    await expect.poll(() => h.logic.answer).toBe('Third.');
    const bodiesSent = bodies();
    expect(bodiesSent[0]).toBe(chatRequestBody('first.', true));
    expect(bodiesSent[2]).toBe(
      chatRequestBody('third.', true, [
        { question: 'first.', answer: 'Streamed first answer.' },
        { question: 'second.', answer: long },
      ]),
    );
  });
});

describe('Logic: listening that hears nothing, outside a conversation', () => {
  it('the recogniser: the question waits on in Listening for STOP', async () => {
    const h = harness();
    await h.logic.startQuestionSTT('en');
    h.recognizer.hearNothing();
    expect(stateOf(h.logic)).toBe('Listening');
    expect(h.page.notices).toEqual([]);
  });

  it('a recording without speech: Idle, and told that nothing was heard', async () => {
    const h = harness();
    await h.logic.startQuestionSTT('en');
    h.recognizer.fail(NOTHING_HEARD);
    expect(stateOf(h.logic)).toBe('Idle');
    expect(h.page.notices).toEqual([{ content: 'Nothing was heard. Please try again.', seconds: 4 }]);
  });

  it('STOP on a recording without speech: nothing asked, Idle, told', async () => {
    const h = harness();
    await h.logic.startQuestionSTT('en');
    h.recognizer.later = Promise.reject(new NothingHeardError());
    await h.logic.stopListeningSTT();
    expect(stateOf(h.logic)).toBe('Idle');
    expect(h.http.calls).toEqual([]);
    expect(h.page.notices.map((n) => n.content)).toEqual(['Nothing was heard. Please try again.']);
  });
});
