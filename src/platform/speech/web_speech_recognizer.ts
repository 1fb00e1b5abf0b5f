/**
 * The recogniser over the browser's Web Speech, held to the listening contract: the browser's
 * results are read into the app's words, and the period's limits come from the listening period.
 */
import { type MicrophoneAccess, webMicrophoneAccess } from '../permissions';
import { DeadlineTimer, ListeningPeriod, type PeriodDue } from './listening_period';
import { MicrophoneGate } from './microphone_gate';
import {
  type NativeErrorEvent,
  type NativeRecognition,
  type NativeRecognitionConstructor,
  type NativeResultEvent,
  type NativeResultList,
  nativeRecognitionConstructor,
} from './native_recognition';
import {
  type ListenSettings,
  type RecognitionResult,
  RecognitionStartError,
  SILENT_ERRORS,
  type SpeechRecognizer,
} from './recognizer';
import { isSpaced, utteranceOf } from './utterance';

/** How long the platform may take to deliver its final result after a period ends. */
const PROMOTION_MILLIS = 2000;
/** How long a new period waits for the previous session to end before starting anyway. */
const SETTLE_MILLIS = 1000;
/** Pause before the one retry of a start that found the recogniser busy. */
const RETRY_MILLIS = 250;
/** A session that has not started by then never will (a stuck engine); the tap is given back. */
const START_MILLIS = 10_000;

/** One listening period over one native session object. */
class Session {
  #words = '';
  /** Set once the browser has given an interim result in this period. */
  #heardInterim = false;
  #lastError: string | undefined;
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
  readonly #period: ListeningPeriod;
  readonly #timer: DeadlineTimer;

  constructor(
    ctor: NativeRecognitionConstructor,
    language: string,
    private readonly onResult: (result: RecognitionResult) => void,
    private readonly settings: ListenSettings,
    private readonly onError: ((code: string) => void) | undefined,
    private readonly onNothingHeard: (() => void) | undefined,
    private readonly now: () => number,
  ) {
    this.#spaced = isSpaced(language);
    this.#period = new ListeningPeriod({
      pauseForMillis: settings.pauseForMillis,
      listenForMillis: settings.listenForMillis,
      firstWordsWithinMillis: settings.firstWordsWithinMillis,
      startWithinMillis: START_MILLIS,
      lastWordsWithinMillis: PROMOTION_MILLIS,
    });
    this.#timer = new DeadlineTimer(this.#period, now, (due) => this.#onDue(due));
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
      this.#started = resolve;
      this.#failed = reject;
      this.#period.askStart(this.now());
      this.#timer.update();
      try {
        this.#native.start();
      } catch (error) {
        // It never ran, so there is no end to wait for.
        this.#period.finish();
        this.#timer.clear();
        this.#nativeEnded = true;
        this.#markEnded();
        this.#failed(error);
      }
    });
  }

  /** Ends the period without a result: the caller has taken the words as they stand. */
  cancel(): void {
    if (this.#period.phase === 'starting') this.#failed(new RecognitionStartError('ended before it started'));
    this.#period.finish();
    this.#timer.clear();
    this.#release();
  }

  #onStart(): void {
    if (!this.#period.begin(this.now())) return;
    this.#timer.update();
    this.#started();
  }

  #onDue(due: PeriodDue): void {
    if (due === 'give-up') this.cancel();
    else if (due === 'promote') {
      if (this.#finish(this.#words, false) && this.#words === '') this.onNothingHeard?.();
    } else {
      // A limit was reached: ask the browser for its last words; the partial ones stand if it is slow.
      try {
        this.#native.stop();
      } catch {
        // Already stopped: the end event is on its way.
      }
    }
  }

  #onResultEvent(event: NativeResultEvent): void {
    if (this.#period.phase === 'starting') this.#onStart();
    if (this.#period.phase === 'done') return;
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
    if (this.#period.phase !== 'listening') return;
    this.#period.heard(this.now());
    this.#timer.update();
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
      else if (this.#heardInterim || this.#period.phase === 'ending') ends = ends || 'final';
    }
    return ends;
  }

  #onError(event: NativeErrorEvent): void {
    this.#lastError = event.error;
    if (this.#period.phase === 'starting') {
      this.#period.finish();
      this.#timer.clear();
      this.#failed(new RecognitionStartError(event.error));
    }
    // While listening, the end event follows and ends the period; the limits cover a missing one.
  }

  #onEnd(): void {
    this.#nativeEnded = true;
    this.#markEnded();
    if (this.#period.phase === 'starting') {
      this.#period.finish();
      this.#timer.clear();
      this.#failed(new RecognitionStartError(this.#lastError ?? 'ended before it started'));
      return;
    }
    // The browser's own end (a pause on Android, no-speech, a network error) or the end we asked for.
    if (!this.#finish(this.#words, false) || this.#words !== '') return;
    const error = this.#lastError;
    // Words heard before the error are the question; only a period with none says why it ended.
    if (error !== undefined && !SILENT_ERRORS.has(error)) this.onError?.(error);
    else this.onNothingHeard?.();
  }

  /**
   * Ends the period with its one final result. Words that only the period's end brings out are
   * delivered when there are any; the browser's own final is delivered even without words. False
   * when the period had ended already.
   */
  #finish(words: string, always = true): boolean {
    if (!this.#period.finish()) return false;
    this.#timer.clear();
    this.#release();
    if (always || words !== '') this.onResult({ words, isFinal: true });
    return true;
  }

  #release(): void {
    if (this.#nativeEnded) return;
    try {
      this.#native.abort();
    } catch {
      // Nothing to abort.
    }
  }
}

/** Options of the web recogniser; each defaults to the browser's. */
export interface WebSpeechRecognizerOptions {
  recognition?: NativeRecognitionConstructor | undefined;
  microphone?: MicrophoneAccess;
  /** A monotonic clock in milliseconds. */
  now?: () => number;
}

/** The recogniser over Web Speech, held to the listening contract. */
export class WebSpeechRecognizer implements SpeechRecognizer {
  readonly #ctor: NativeRecognitionConstructor | undefined;
  readonly #gate: MicrophoneGate;
  readonly #now: () => number;
  #session: Session | undefined;

  constructor(options: WebSpeechRecognizerOptions = {}) {
    this.#ctor = 'recognition' in options ? options.recognition : nativeRecognitionConstructor();
    this.#gate = new MicrophoneGate(options.microphone ?? webMicrophoneAccess());
    this.#now = options.now ?? (() => performance.now());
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
    onNothingHeard?: () => void,
  ): Promise<void> {
    const ctor = this.#ctor;
    if (!ctor) throw new RecognitionStartError('not available');
    const previous = this.#session;
    await settle(previous);
    const begin = () =>
      this.#begin(new Session(ctor, language, onResult, settings, onError, onNothingHeard, this.#now));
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
    this.#session?.cancel();
    return undefined;
  }

  cancel(): void {
    this.#session?.cancel();
  }

  #begin(session: Session): Promise<void> {
    this.#session = session;
    return session.start();
  }
}

function delay(millis: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, millis));
}

/** Safari allows one session per page and Chrome one start per end: let the last one end first. */
async function settle(previous: Session | undefined): Promise<void> {
  if (!previous) return;
  previous.cancel();
  let timer: ReturnType<typeof setTimeout> | undefined;
  await Promise.race([previous.ended, new Promise<void>((r) => (timer = setTimeout(r, SETTLE_MILLIS)))]);
  clearTimeout(timer);
}
