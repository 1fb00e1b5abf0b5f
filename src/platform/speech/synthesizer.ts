import { MAX_CHUNK, speechChunks, wholeSentencesLength } from './speech_chunks';

/** How much text is cut into pieces at a time: a few pieces' worth, so a huge answer never holds the page. */
const WINDOW = 8 * MAX_CHUNK;
/** Pieces kept queued in the engine ahead of speech; more are cut as these are spoken. */
const AHEAD = 4;

/** A text being spoken and how far it has been cut. */
interface SpeechJob {
  readonly text: string;
  at: number;
}

/** The phone's text-to-speech engine, with its own default voice, rate and pitch. */
export interface SpeechSynthesizer {
  /** Primes speech output; call synchronously inside a user gesture so later answers may be read. */
  unlock(): void;
  /** Queues the text for speaking; resolves once the engine has taken it, not when speaking ends. */
  speak(text: string): Promise<void>;
  /** Stops speaking and drops everything queued. */
  stop(): void;
  /**
   * Resolves once everything given so far has been spoken (the end of its last piece), at once when
   * nothing is, and on stop().
   */
  whenQuiet(): Promise<void>;
}

/** The parts of an utterance this engine touches. */
export interface UtteranceLike {
  onend: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
}

/** The parts of `speechSynthesis` this engine uses. */
export interface SynthesisLike {
  speak(utterance: UtteranceLike): void;
  cancel(): void;
}

/** Options of the web engine; both default to the browser's. */
export interface WebSpeechSynthesizerOptions {
  synthesis?: SynthesisLike | undefined;
  utterance?: (new (text: string) => UtteranceLike) | undefined;
}

/** Text-to-speech over `speechSynthesis`; where the browser has none, speaking does nothing. */
export class WebSpeechSynthesizer implements SpeechSynthesizer {
  readonly #synthesis: SynthesisLike | undefined;
  readonly #utterance: (new (text: string) => UtteranceLike) | undefined;
  /**
   * Utterances not yet done. Chrome drops the end event of an utterance that was garbage
   * collected while queued, and with it sometimes the rest of the queue.
   */
  readonly #pending = new Set<UtteranceLike>();
  /** Texts still to be cut, in the order they were given. */
  readonly #jobs: SpeechJob[] = [];
  /** Waiters for the end of everything queued. */
  #quiet: (() => void)[] = [];

  constructor(options: WebSpeechSynthesizerOptions = {}) {
    const scope = globalThis as { speechSynthesis?: SynthesisLike; SpeechSynthesisUtterance?: unknown };
    this.#synthesis = 'synthesis' in options ? options.synthesis : scope.speechSynthesis;
    this.#utterance =
      'utterance' in options
        ? options.utterance
        : (scope.SpeechSynthesisUtterance as (new (text: string) => UtteranceLike) | undefined);
    // Chrome keeps reading the previous page load's queue after a reload.
    this.#synthesis?.cancel();
  }

  unlock(): void {
    // Safari on iOS speaks only after an utterance was started inside a user gesture.
    this.#queue('');
  }

  async speak(text: string): Promise<void> {
    this.#jobs.push({ text, at: 0 });
    this.#feed();
  }

  stop(): void {
    this.#jobs.length = 0;
    this.#synthesis?.cancel();
    this.#pending.clear();
    this.#tellQuiet();
  }

  whenQuiet(): Promise<void> {
    if (this.#pending.size === 0 && this.#jobs.length === 0) return Promise.resolve();
    return new Promise((resolve) => this.#quiet.push(resolve));
  }

  #tellQuiet(): void {
    if (this.#pending.size > 0 || this.#jobs.length > 0) return;
    const waiters = this.#quiet;
    this.#quiet = [];
    for (const resolve of waiters) resolve();
  }

  /** Cuts and queues pieces until a few are ahead of speech or every text is queued. */
  #feed(): void {
    while (this.#jobs.length > 0 && this.#pending.size < AHEAD) {
      const job = this.#jobs[0]!;
      const chunks = speechChunks(this.#cut(job));
      if (job.at >= job.text.length) this.#jobs.shift();
      for (const chunk of chunks) this.#queue(chunk);
    }
  }

  /** The next part of a text to cut: its rest when short, else the whole sentences of a window. */
  #cut(job: SpeechJob): string {
    const { text, at } = job;
    if (text.length - at <= WINDOW) {
      job.at = text.length;
      return text.slice(at);
    }
    const window = text.slice(at, at + WINDOW);
    let take = wholeSentencesLength(window);
    if (take === 0) {
      // One sentence longer than the window: cut it at the window, never inside a surrogate pair.
      take = /[\uD800-\uDBFF]$/.test(window) ? WINDOW - 1 : WINDOW;
    }
    job.at = at + take;
    return window.slice(0, take);
  }

  #queue(text: string): void {
    const synthesis = this.#synthesis;
    const Utterance = this.#utterance;
    if (!synthesis || !Utterance) return;
    const utterance = new Utterance(text);
    const done = () => {
      if (!this.#pending.delete(utterance)) return;
      this.#feed();
      this.#tellQuiet();
    };
    utterance.onend = done;
    utterance.onerror = done;
    this.#pending.add(utterance);
    synthesis.speak(utterance);
  }
}
