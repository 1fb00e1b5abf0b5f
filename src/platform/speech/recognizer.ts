import { type MicrophoneAccess, webMicrophoneAccess } from '../permissions';
import { MicrophoneGate } from './microphone_gate';
import {
  type NativeErrorEvent,
  type NativeRecognition,
  type NativeRecognitionConstructor,
  type NativeResultEvent,
  type NativeResultList,
  nativeRecognitionConstructor,
} from './native_recognition';
import { isSpaced, utteranceOf } from './utterance';

/** One recognition result as the app takes it. */
export interface RecognitionResult {
  /** The words of the whole utterance so far; "" when there are none. */
  readonly words: string;
  /** True on the one result that ends a listening period. */
  readonly isFinal: boolean;
}

/** How one listening period is run. */
export interface ListenSettings {
  /** The period ends once the words have not changed for this long. */
  readonly pauseForMillis: number;
  /** The period ends this long after it started, at the latest. */
  readonly listenForMillis: number;
  /** Whether intermediate results are delivered. */
  readonly partialResults: boolean;
}

/**
 * The phone's speech recogniser. A listening period gives at most one final result: none when
 * nothing was recognised, and nothing at all after stop().
 */
export interface SpeechRecognizer {
  /** False where the browser has no speech recognition. */
  readonly isAvailable: boolean;
  /** Makes the recogniser ready, asking for the microphone where needed; at once once it succeeded. */
  initialise(): Promise<boolean>;
  /** Whether the app may record. */
  hasPermission(): Promise<boolean>;
  /** Asks for the microphone again (the web's stand-in for the app's page in system settings). */
  requestPermission(): Promise<boolean>;
  /**
   * Starts a listening period; resolves once it has started, rejects with a RecognitionStartError
   * when it cannot start. A period that ends on an error without any words calls `onError` with
   * the error's code; the codes of a period with nothing said ("no-speech") or ended on purpose
   * ("aborted") are not reported.
   */
  listen(
    language: string,
    onResult: (result: RecognitionResult) => void,
    settings: ListenSettings,
    onError?: (code: string) => void,
  ): Promise<void>;
  /**
   * Ends the current period; its late results are dropped. Does not wait. Where the words of a
   * period come only after it has ended (recorded speech, transcribed by a service), gives them:
   * for the current period, or for the one whose final result was just delivered. Undefined when
   * the words delivered so far are all there is.
   */
  stop(): Promise<string> | undefined;
}

/** Error codes that end a period without anything to tell: nothing was said, or the app stopped it. */
export const SILENT_ERRORS: ReadonlySet<string> = new Set(['no-speech', 'aborted']);

/** Raised when a listening period cannot start; `code` is the browser's error code. */
export class RecognitionStartError extends Error {
  override readonly name = 'RecognitionStartError';
  constructor(readonly code: string) {
    super(`speech recognition did not start: ${code}`);
  }
}

/** How long the platform may take to deliver its final result after a period ends. */
const PROMOTION_MILLIS = 2000;
/** How long a new period waits for the previous session to end before starting anyway. */
const SETTLE_MILLIS = 1000;
/** Pause before the one retry of a start that found the recogniser busy. */
const RETRY_MILLIS = 250;
/** A session that has not started by then never will (a stuck engine); the tap is given back. */
const START_MILLIS = 10_000;

type Phase = 'starting' | 'listening' | 'ending' | 'done';

/** One listening period over one native session object. */
class Period {
  #phase: Phase = 'starting';
  #words = '';
  /** Set once the browser has given an interim result in this period. */
  #heardInterim = false;
  #lastError: string | undefined;
  #pauseTimer: ReturnType<typeof setTimeout> | undefined;
  #listenTimer: ReturnType<typeof setTimeout> | undefined;
  #promotionTimer: ReturnType<typeof setTimeout> | undefined;
  #nativeEnded = false;
  #markEnded!: () => void;
  #started!: () => void;
  #failed!: (error: unknown) => void;
  /** Settles when the native session has ended. */
  readonly ended = new Promise<void>((resolve) => {
    this.#markEnded = resolve;
  });
  readonly #native: NativeRecognition;
  readonly #spaced: boolean;

  constructor(
    ctor: NativeRecognitionConstructor,
    language: string,
    private readonly onResult: (result: RecognitionResult) => void,
    private readonly settings: ListenSettings,
    private readonly onError: ((code: string) => void) | undefined,
  ) {
    this.#spaced = isSpaced(language);
    const native = new ctor();
    native.lang = language;
    // The session lasts until the browser's final result or one of our limits. Chrome on Android
    // ignores this and ends at its own pause; that end ends the period.
    native.continuous = true;
    native.interimResults = settings.partialResults;
    native.maxAlternatives = 1;
    native.onstart = () => this.#onStart();
    native.onresult = (event) => this.#onResultEvent(event);
    native.onerror = (event) => this.#onError(event);
    native.onend = () => this.#onEnd();
    this.#native = native;
  }

  /** Starts the native session; resolves on its start event. */
  start(): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        if (this.#phase !== 'starting') return;
        this.cancel();
      }, START_MILLIS);
      this.#started = () => {
        clearTimeout(timer);
        resolve();
      };
      this.#failed = (error) => {
        clearTimeout(timer);
        reject(error);
      };
      try {
        this.#native.start();
      } catch (error) {
        // It never ran, so there is no end to wait for.
        this.#phase = 'done';
        this.#nativeEnded = true;
        this.#markEnded();
        this.#failed(error);
      }
    });
  }

  /** Ends the period without a result: the caller has taken the words as they stand. */
  cancel(): void {
    if (this.#phase === 'starting') this.#failed(new RecognitionStartError('ended before it started'));
    this.#phase = 'done';
    this.#clearTimers();
    this.#release();
  }

  #onStart(): void {
    if (this.#phase !== 'starting') return;
    this.#phase = 'listening';
    this.#armPause();
    this.#listenTimer = setTimeout(() => this.#endPeriod(), this.settings.listenForMillis);
    this.#started();
  }

  #onResultEvent(event: NativeResultEvent): void {
    if (this.#phase === 'starting') this.#onStart();
    if (this.#phase === 'done') return;
    const words = utteranceOf(event.results, this.#spaced);
    const ending = this.#endsPeriod(event.results);
    if (ending) {
      // A final without alternatives has no words; any other keeps the words heard so far.
      this.#finish(words !== '' || ending === 'bare' ? words : this.#words);
      return;
    }
    // An empty list (Android's restart of its own list) says nothing about the words so far.
    if (words === '' || words === this.#words) return;
    this.#words = words;
    if (this.#phase !== 'listening') return;
    this.#armPause();
    if (this.settings.partialResults) this.onResult({ words, isFinal: false });
  }

  /**
   * Whether a result list carries the browser's own final result, which ends the period at once.
   * Chrome on Android marks interim results final with confidence 0, so those count as interim.
   * Safari may mark every result final, growing each time, so while listening a final counts only
   * once an interim result has been seen; until then the pause limit ends the period. A final
   * without any alternative ("bare"), and any final after the end was asked for, is the last word.
   */
  #endsPeriod(results: NativeResultList): false | 'final' | 'bare' {
    let ends: false | 'final' | 'bare' = false;
    for (let i = 0; i < results.length; i++) {
      const result = results[i];
      if (!result) continue;
      const best = result[0];
      if (!result.isFinal || best?.confidence === 0) {
        if (best && best.transcript.trim() !== '') this.#heardInterim = true;
        continue;
      }
      if (!best) ends = 'bare';
      else if (this.#heardInterim || this.#phase === 'ending') ends = ends || 'final';
    }
    return ends;
  }

  #onError(event: NativeErrorEvent): void {
    this.#lastError = event.error;
    if (this.#phase === 'starting') {
      this.#phase = 'done';
      this.#failed(new RecognitionStartError(event.error));
    }
    // While listening, the end event follows and ends the period; the timers cover a missing one.
  }

  #onEnd(): void {
    this.#nativeEnded = true;
    this.#markEnded();
    if (this.#phase === 'starting') {
      this.#phase = 'done';
      this.#failed(new RecognitionStartError(this.#lastError ?? 'ended before it started'));
      return;
    }
    // The browser's own end (a pause on Android, no-speech, a network error) or the end we asked for.
    const open = this.#phase !== 'done';
    this.#finish(this.#words, false);
    const error = this.#lastError;
    // Words heard before the error are the question; only a period with none says why it ended.
    if (open && this.#words === '' && error !== undefined && !SILENT_ERRORS.has(error)) this.onError?.(error);
  }

  #armPause(): void {
    clearTimeout(this.#pauseTimer);
    this.#pauseTimer = setTimeout(() => this.#endPeriod(), this.settings.pauseForMillis);
  }

  /** A limit was reached: ask the browser for its last words, and take the partial ones if it is slow. */
  #endPeriod(): void {
    if (this.#phase !== 'listening') return;
    this.#phase = 'ending';
    this.#clearTimers();
    try {
      this.#native.stop();
    } catch {
      // Already stopped: the end event is on its way.
    }
    this.#promotionTimer = setTimeout(() => this.#finish(this.#words, false), PROMOTION_MILLIS);
  }

  /**
   * Ends the period with its one final result. Words that only the period's end brings out are
   * delivered when there are any; the browser's own final is delivered even without words.
   */
  #finish(words: string, always = true): void {
    if (this.#phase === 'done') return;
    this.#phase = 'done';
    this.#clearTimers();
    this.#release();
    if (always || words !== '') this.onResult({ words, isFinal: true });
  }

  #release(): void {
    if (this.#nativeEnded) return;
    try {
      this.#native.abort();
    } catch {
      // Nothing to abort.
    }
  }

  #clearTimers(): void {
    clearTimeout(this.#pauseTimer);
    clearTimeout(this.#listenTimer);
    clearTimeout(this.#promotionTimer);
  }
}

/** Options of the web recogniser; both default to the browser's. */
export interface WebSpeechRecognizerOptions {
  recognition?: NativeRecognitionConstructor | undefined;
  microphone?: MicrophoneAccess;
}

/** The recogniser over Web Speech, held to the listening contract. */
export class WebSpeechRecognizer implements SpeechRecognizer {
  readonly #ctor: NativeRecognitionConstructor | undefined;
  readonly #gate: MicrophoneGate;
  #period: Period | undefined;

  constructor(options: WebSpeechRecognizerOptions = {}) {
    this.#ctor = 'recognition' in options ? options.recognition : nativeRecognitionConstructor();
    this.#gate = new MicrophoneGate(options.microphone ?? webMicrophoneAccess());
  }

  get isAvailable(): boolean {
    return this.#ctor !== undefined;
  }

  async initialise(): Promise<boolean> {
    if (!this.#ctor) return false;
    return this.#gate.initialise();
  }

  hasPermission(): Promise<boolean> {
    return this.#gate.hasPermission();
  }

  requestPermission(): Promise<boolean> {
    return this.#gate.requestPermission();
  }

  async listen(
    language: string,
    onResult: (result: RecognitionResult) => void,
    settings: ListenSettings,
    onError?: (code: string) => void,
  ): Promise<void> {
    const ctor = this.#ctor;
    if (!ctor) throw new RecognitionStartError('not available');
    const previous = this.#period;
    await settle(previous);
    const begin = () => this.#begin(new Period(ctor, language, onResult, settings, onError));
    try {
      await begin();
    } catch (error) {
      // Start before the end of the previous session throws; give it more time to end, once.
      if ((error as { name?: unknown } | null)?.name !== 'InvalidStateError') throw error;
      await settle(previous);
      await delay(RETRY_MILLIS);
      await begin();
    }
  }

  stop(): undefined {
    this.#period?.cancel();
    return undefined;
  }

  #begin(period: Period): Promise<void> {
    this.#period = period;
    return period.start();
  }
}

function delay(millis: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, millis));
}

/** Safari allows one session per page and Chrome one start per end: let the last one end first. */
async function settle(previous: Period | undefined): Promise<void> {
  if (!previous) return;
  previous.cancel();
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([previous.ended, new Promise<void>((r) => (timer = setTimeout(r, SETTLE_MILLIS)))]);
  clearTimeout(timer);
}

let shared: WebSpeechRecognizer | undefined;

/** The page's one recogniser, made on first use: Safari allows one session per page. */
export function sharedRecognizer(): SpeechRecognizer {
  shared ??= new WebSpeechRecognizer();
  return shared;
}
