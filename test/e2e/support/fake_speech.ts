/**
 * A scripted stand-in for the browser's speech and microphone interfaces, installed before the page
 * loads. It replaces `SpeechRecognition` (and `webkitSpeechRecognition`), `speechSynthesis`, the
 * Permissions API's "microphone" answer and `getUserMedia`, and puts a control object on
 * `window.__fakeSpeech` that a test drives.
 *
 * Usage:
 *
 *   const speech = await installFakeSpeech(page);              // before page.goto
 *   await page.goto('/');
 *   await page.getByRole('button', { name: 'Ask a question' }).click();
 *   await speech.waitForListening();
 *   await speech.partial('what is');                            // an interim result
 *   await speech.final('what is the time');                     // the final result
 *   expect(await speech.spokenText()).toBe('the answer');
 *
 * What the fake recogniser does, like Chrome on the desktop:
 * - `start()` fires "start" and "audiostart" (in a microtask); a second `start()` on a running
 *   session throws an InvalidStateError. With the microphone "denied" it fires an error
 *   "not-allowed" and then "end" instead.
 * - results accumulate in one result list per session: an interim result replaces the last
 *   interim entry, a final result turns it final, and the next result opens a new entry.
 * - `stop()` delivers the pending interim entry as final (`stopDelivers: 'final'`, the default)
 *   or nothing (`'nothing'`), then fires "end". `abort()` fires "end" only.
 * - nothing ends by itself: the test calls `end()` (the platform's own end of speech) or
 *   `error(code)` (an error event followed by "end").
 *
 * The fake synthesizer records each `speak()` text and each `cancel()`, fires "start" on the
 * utterance and "end" after `utteranceMs` (0 by default: at once); `cancel()` fires an
 * "interrupted" error on the utterance being spoken and "canceled" on the queued ones.
 *
 * The timers of the fake are the page's own, so `page.clock` governs them too; events that a
 * real engine sends "at once" are delivered in microtasks and do not wait for the clock.
 */
import { expect, type Page } from '@playwright/test';

/** How the fake is set up before the page loads. */
export interface FakeSpeechOptions {
  /** Which recogniser names exist: both (default), only one of them, or none at all. */
  recognizer?: 'both' | 'standard' | 'webkit' | 'none';
  /** The Permissions API's state for "microphone" at load. Default "granted". */
  microphone?: 'granted' | 'denied' | 'prompt';
  /**
   * Whether getUserMedia grants the microphone (and turns the state to "granted"), with a stream
   * without tracks; "browser" leaves it to the browser's own (fake) microphone, whose stream can be
   * recorded, and only counts the calls. Default true.
   */
  getUserMedia?: boolean | 'browser';
  /** Whether the page keeps the browser's MediaRecorder; false plays a browser that cannot record. */
  mediaRecorder?: boolean;
  /** What `stop()` delivers before "end": the pending interim result as final, or nothing. */
  stopDelivers?: 'final' | 'nothing';
  /** How long each utterance "speaks" before its "end" event. Default 0. */
  utteranceMs?: number;
}

/** One recognition session as the control object records it. */
export interface SessionRecord {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  /** Whether "end" has been fired. */
  ended: boolean;
  stopCalls: number;
  abortCalls: number;
}

/** The control object the page holds at `window.__fakeSpeech`. */
export interface FakeSpeechControl {
  /** Every session that was started, oldest first. */
  sessions: SessionRecord[];
  /** A session has started and not yet ended. */
  readonly listening: boolean;
  /** Delivers a result to the running session; `null` delivers a result without alternatives. */
  result(transcript: string | null, isFinal: boolean): void;
  /** Ends the running session as the platform's end of speech does. */
  end(): void;
  /** Fires an error event ("no-speech", "network", "not-allowed" ...) and then "end". */
  error(code: string, message?: string): void;
  /** The texts handed to `speechSynthesis.speak`, in order. */
  utterances: string[];
  /** How often `speechSynthesis.cancel` was called. */
  cancels: number;
  /** How often `getUserMedia` was called. */
  getUserMediaCalls: number;
  /** With the browser's own getUserMedia: how many microphone tracks handed out are still live. */
  readonly liveTracks: number;
  /** Changes the microphone permission and fires "change" on every status handed out. */
  setMicrophone(state: 'granted' | 'denied' | 'prompt'): void;
  /** Whether the next getUserMedia calls grant the microphone. */
  setGetUserMedia(ok: boolean): void;
  stopDelivers: 'final' | 'nothing';
  utteranceMs: number;
}

declare global {
  interface Window {
    __fakeSpeech: FakeSpeechControl;
  }
}

type Settings = Required<FakeSpeechOptions>;

/** Runs in the page before any of its scripts. Self-contained: it is serialised into the page. */
function install(settings: Settings): void {
  let micState: 'granted' | 'denied' | 'prompt' = settings.microphone;
  let gumOk = settings.getUserMedia !== false;
  // Held weakly, as the browser holds a status nobody listens to: a page that asks before every
  // question must not make the fake itself grow.
  let statuses: WeakRef<EventTarget>[] = [];
  const handedOut: MediaStream[] = [];

  interface FakeResult {
    transcript: string | null;
    isFinal: boolean;
  }

  let current: FakeRecognition | null = null;

  /** A result list shaped like SpeechRecognitionResultList, items indexable and with item(). */
  function resultList(results: FakeResult[]): unknown {
    const list: Record<number | string, unknown> = { length: results.length };
    results.forEach((r, i) => {
      const alternatives = r.transcript === null ? [] : [{ transcript: r.transcript, confidence: 0.9 }];
      const entry: Record<number | string, unknown> = {
        length: alternatives.length,
        isFinal: r.isFinal,
        item: (j: number) => alternatives[j] ?? null,
      };
      alternatives.forEach((a, j) => {
        entry[j] = a;
      });
      list[i] = entry;
    });
    list.item = (i: number) => list[i] ?? null;
    return list;
  }

  class FakeRecognition extends EventTarget {
    lang = '';
    continuous = false;
    interimResults = false;
    maxAlternatives = 1;
    grammars: unknown = null;
    onstart: ((e: Event) => void) | null = null;
    onaudiostart: ((e: Event) => void) | null = null;
    onresult: ((e: Event) => void) | null = null;
    onerror: ((e: Event) => void) | null = null;
    onend: ((e: Event) => void) | null = null;
    onnomatch: ((e: Event) => void) | null = null;
    onspeechend: ((e: Event) => void) | null = null;
    onaudioend: ((e: Event) => void) | null = null;
    private running = false;
    private results: FakeResult[] = [];
    private record: SessionRecord | null = null;

    private fire(type: string, extra: Record<string, unknown> = {}): void {
      const event = new Event(type);
      Object.assign(event, extra);
      const handler = (this as unknown as Record<string, unknown>)[`on${type}`];
      this.dispatchEvent(event);
      if (typeof handler === 'function') handler.call(this, event);
    }

    start(): void {
      if (this.running) throw new DOMException('recognition has already started', 'InvalidStateError');
      this.running = true;
      this.results = [];
      this.record = {
        lang: this.lang,
        continuous: this.continuous,
        interimResults: this.interimResults,
        maxAlternatives: this.maxAlternatives,
        ended: false,
        stopCalls: 0,
        abortCalls: 0,
      };
      control.sessions.push(this.record);
      current = this;
      queueMicrotask(() => {
        if (micState === 'denied') {
          this.fail('not-allowed', '');
          return;
        }
        this.fire('start');
        this.fire('audiostart');
      });
    }

    stop(): void {
      if (this.record) this.record.stopCalls++;
      if (!this.running) return;
      queueMicrotask(() => {
        const last = this.results[this.results.length - 1];
        if (control.stopDelivers === 'final' && last && !last.isFinal) this.deliver(last.transcript, true);
        this.finish();
      });
    }

    abort(): void {
      if (this.record) this.record.abortCalls++;
      if (!this.running) return;
      queueMicrotask(() => this.finish());
    }

    deliver(transcript: string | null, isFinal: boolean): void {
      if (!this.running) throw new Error('fake speech: no session is listening');
      const last = this.results[this.results.length - 1];
      let index = this.results.length;
      if (last && !last.isFinal) index = this.results.length - 1;
      this.results[index] = { transcript, isFinal };
      this.fire('result', { resultIndex: index, results: resultList(this.results) });
    }

    fail(code: string, message: string): void {
      this.fire('error', { error: code, message });
      this.finish();
    }

    finish(): void {
      if (!this.running) return;
      this.running = false;
      if (this.record) this.record.ended = true;
      if (current === this) current = null;
      this.fire('speechend');
      this.fire('audioend');
      this.fire('end');
    }
  }

  const control: FakeSpeechControl = {
    sessions: [],
    get listening() {
      return current !== null;
    },
    result(transcript, isFinal) {
      if (!current) throw new Error('fake speech: no session is listening');
      current.deliver(transcript, isFinal);
    },
    end() {
      current?.finish();
    },
    error(code, message = '') {
      current?.fail(code, message);
    },
    utterances: [],
    cancels: 0,
    getUserMediaCalls: 0,
    get liveTracks() {
      return handedOut.flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length;
    },
    setMicrophone(state) {
      micState = state;
      for (const held of statuses) {
        const status = held.deref();
        if (!status) continue;
        const event = new Event('change');
        status.dispatchEvent(event);
        const handler = (status as unknown as { onchange: unknown }).onchange;
        if (typeof handler === 'function') handler.call(status, event);
      }
    },
    setGetUserMedia(ok) {
      gumOk = ok;
    },
    stopDelivers: settings.stopDelivers,
    utteranceMs: settings.utteranceMs,
  };
  Object.defineProperty(window, '__fakeSpeech', { value: control, configurable: true });

  // Recogniser names.
  for (const name of ['SpeechRecognition', 'webkitSpeechRecognition']) {
    const wanted =
      settings.recognizer === 'both' ||
      (settings.recognizer === 'standard' && name === 'SpeechRecognition') ||
      (settings.recognizer === 'webkit' && name === 'webkitSpeechRecognition');
    if (wanted)
      Object.defineProperty(window, name, { value: FakeRecognition, configurable: true, writable: true });
    else delete (window as unknown as Record<string, unknown>)[name];
  }

  // Permissions API: "microphone" is answered by the fake, everything else by the browser.
  const permissions = navigator.permissions;
  if (permissions) {
    const query = permissions.query.bind(permissions);
    permissions.query = ((descriptor: PermissionDescriptor) => {
      if (descriptor?.name !== ('microphone' as PermissionName)) return query(descriptor);
      const status = new EventTarget() as EventTarget & { onchange: unknown };
      status.onchange = null;
      Object.defineProperty(status, 'state', { get: () => micState, enumerable: true });
      Object.defineProperty(status, 'name', { value: 'microphone', enumerable: true });
      statuses = statuses.filter((held) => held.deref() !== undefined);
      statuses.push(new WeakRef(status));
      return Promise.resolve(status as unknown as PermissionStatus);
    }) as Permissions['query'];
  }

  // getUserMedia: grants or refuses the microphone as told, without touching a device.
  if (!settings.mediaRecorder) delete (window as unknown as Record<string, unknown>).MediaRecorder;
  if (navigator.mediaDevices && settings.getUserMedia === 'browser') {
    const browserGetUserMedia = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
    navigator.mediaDevices.getUserMedia = async (constraints) => {
      control.getUserMediaCalls++;
      const stream = await browserGetUserMedia(constraints);
      handedOut.push(stream);
      micState = 'granted';
      return stream;
    };
  } else if (navigator.mediaDevices) {
    navigator.mediaDevices.getUserMedia = async () => {
      control.getUserMediaCalls++;
      if (!gumOk) {
        micState = 'denied';
        throw new DOMException('Permission denied', 'NotAllowedError');
      }
      micState = 'granted';
      return new MediaStream();
    };
  }

  // Speech synthesis: records what is spoken; utterances "end" after utteranceMs.
  const queue: SpeechSynthesisUtterance[] = [];
  let speaking: SpeechSynthesisUtterance | null = null;
  let endTimer: ReturnType<typeof setTimeout> | undefined;

  function utteranceEvent(u: SpeechSynthesisUtterance, type: string, error?: string): void {
    let event: Event;
    try {
      event =
        error === undefined
          ? new SpeechSynthesisEvent(type, { utterance: u })
          : new SpeechSynthesisErrorEvent(type, { utterance: u, error: error as SpeechSynthesisErrorCode });
    } catch {
      event = new Event(type);
      Object.assign(event, { utterance: u, error });
    }
    u.dispatchEvent(event);
  }

  function next(): void {
    if (speaking || queue.length === 0) return;
    const u = queue.shift()!;
    speaking = u;
    queueMicrotask(() => {
      if (speaking !== u) return;
      utteranceEvent(u, 'start');
      const done = () => {
        if (speaking !== u) return;
        speaking = null;
        utteranceEvent(u, 'end');
        next();
      };
      if (control.utteranceMs > 0) endTimer = setTimeout(done, control.utteranceMs);
      else queueMicrotask(done);
    });
  }

  const synthesis = Object.assign(new EventTarget(), {
    onvoiceschanged: null as unknown,
    get speaking() {
      return speaking !== null;
    },
    get pending() {
      return queue.length > 0;
    },
    paused: false,
    speak(u: SpeechSynthesisUtterance) {
      control.utterances.push(u.text);
      queue.push(u);
      next();
    },
    cancel() {
      control.cancels++;
      clearTimeout(endTimer);
      const was = speaking;
      const queued = queue.splice(0);
      speaking = null;
      if (was) utteranceEvent(was, 'error', 'interrupted');
      for (const u of queued) utteranceEvent(u, 'error', 'canceled');
    },
    pause() {},
    resume() {},
    getVoices: () => [] as SpeechSynthesisVoice[],
  });
  Object.defineProperty(window, 'speechSynthesis', { get: () => synthesis, configurable: true });
}

/** Drives the fake from the test. */
export class FakeSpeech {
  constructor(readonly page: Page) {}

  /** The page's control object, for anything the helpers below do not cover. */
  evaluate<R>(fn: (control: FakeSpeechControl) => R): Promise<R> {
    return this.page.evaluate(`(${fn.toString()})(window.__fakeSpeech)`) as Promise<R>;
  }

  /** Waits until a recognition session is listening (polled from Node, so page.clock cannot stall it). */
  async waitForListening(): Promise<void> {
    await expect.poll(() => this.page.evaluate(() => window.__fakeSpeech.listening)).toBe(true);
  }

  /** Whether a session is listening now. */
  listening(): Promise<boolean> {
    return this.page.evaluate(() => window.__fakeSpeech.listening);
  }

  /** An interim result with these words. */
  partial(words: string): Promise<void> {
    return this.page.evaluate((w) => window.__fakeSpeech.result(w, false), words);
  }

  /** The final result with these words; `null` gives a final result without alternatives. */
  final(words: string | null): Promise<void> {
    return this.page.evaluate((w) => window.__fakeSpeech.result(w, true), words);
  }

  /** The platform's own end of the session. */
  end(): Promise<void> {
    return this.page.evaluate(() => window.__fakeSpeech.end());
  }

  /** A recogniser error ("no-speech", "network" ...), followed by "end". */
  error(code: string): Promise<void> {
    return this.page.evaluate((c) => window.__fakeSpeech.error(c), code);
  }

  /** Every session started so far. */
  sessions(): Promise<SessionRecord[]> {
    return this.page.evaluate(() => window.__fakeSpeech.sessions);
  }

  /** The texts handed to the synthesizer, in order. */
  utterances(): Promise<string[]> {
    return this.page.evaluate(() => window.__fakeSpeech.utterances);
  }

  /** Everything handed to the synthesizer, pieces joined and white space collapsed. */
  async spokenText(): Promise<string> {
    return (await this.utterances()).join(' ').replace(/\s+/g, ' ').trim();
  }

  /** How often speech was cancelled. */
  cancels(): Promise<number> {
    return this.page.evaluate(() => window.__fakeSpeech.cancels);
  }

  /** Changes the microphone permission (fires "change" on the statuses handed out). */
  setMicrophone(state: 'granted' | 'denied' | 'prompt'): Promise<void> {
    return this.page.evaluate((s) => window.__fakeSpeech.setMicrophone(s), state);
  }

  /** Whether getUserMedia grants the microphone from now on. */
  setGetUserMedia(ok: boolean): Promise<void> {
    return this.page.evaluate((v) => window.__fakeSpeech.setGetUserMedia(v), ok);
  }
}

/**
 * The fake as a self-contained script to run at document start, for drivers other than Playwright
 * (the Firefox and WebKit suites inject it their own way).
 */
export function fakeSpeechSource(options: FakeSpeechOptions = {}): string {
  const settings: Settings = {
    recognizer: options.recognizer ?? 'both',
    microphone: options.microphone ?? 'granted',
    getUserMedia: options.getUserMedia ?? true,
    mediaRecorder: options.mediaRecorder ?? true,
    stopDelivers: options.stopDelivers ?? 'final',
    utteranceMs: options.utteranceMs ?? 0,
  };
  // Sent as source so that it runs the same whether the caller's loader adds name helpers (tsx) or not.
  return `(() => { const __name = (f) => f; (${install.toString()})(${JSON.stringify(settings)}); })();`;
}

/** Installs the fake on every document the page loads from now on and returns its driver. */
export async function installFakeSpeech(page: Page, options: FakeSpeechOptions = {}): Promise<FakeSpeech> {
  await page.addInitScript({ content: fakeSpeechSource(options) });
  return new FakeSpeech(page);
}
