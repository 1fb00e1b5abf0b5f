import { speechChunks } from './speech_chunks';

/** The phone's text-to-speech engine, with its own default voice, rate and pitch. */
export interface SpeechSynthesizer {
  /** Primes speech output; call synchronously inside a user gesture so later answers may be read. */
  unlock(): void;
  /** Queues the text for speaking; resolves once the engine has taken it, not when speaking ends. */
  speak(text: string): Promise<void>;
  /** Stops speaking and drops everything queued. */
  stop(): void;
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
    for (const chunk of speechChunks(text)) this.#queue(chunk);
  }

  stop(): void {
    this.#synthesis?.cancel();
    this.#pending.clear();
  }

  #queue(text: string): void {
    const synthesis = this.#synthesis;
    const Utterance = this.#utterance;
    if (!synthesis || !Utterance) return;
    const utterance = new Utterance(text);
    const done = () => this.#pending.delete(utterance);
    utterance.onend = done;
    utterance.onerror = done;
    this.#pending.add(utterance);
    synthesis.speak(utterance);
  }
}
