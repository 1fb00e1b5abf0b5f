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
  /** How long the period waits for its first words; the pause limit when absent. */
  readonly firstWordsWithinMillis?: number;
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
   * ("aborted") are not reported. A period that ends by its limits or the platform's own end
   * without any words calls `onNothingHeard` instead (never after stop()). Where a recording held no
   * speech, the error code is NOTHING_HEARD: nothing is sent, and the user is told.
   */
  listen(
    language: string,
    onResult: (result: RecognitionResult) => void,
    settings: ListenSettings,
    onError?: (code: string) => void,
    onNothingHeard?: () => void,
  ): Promise<void>;
  /**
   * Ends the current period; its late results are dropped. Does not wait. Where the words of a
   * period come only after it has ended (recorded speech, transcribed by a service), gives them:
   * for the current period, or for the one whose final result was just delivered. Undefined when
   * the words delivered so far are all there is.
   */
  stop(): Promise<string> | undefined;
  /** Ends the current period and drops it: no result, no words, nothing sent anywhere. */
  cancel(): void;
}

/** The code of a recorded period that held no speech: it is not sent anywhere. */
export const NOTHING_HEARD = 'nothing-heard';

/** Error codes that end a period without anything to tell: nothing was said, or the app stopped it. */
export const SILENT_ERRORS: ReadonlySet<string> = new Set(['no-speech', 'aborted']);

/** Raised when a listening period cannot start; `code` is the browser's error code. */
export class RecognitionStartError extends Error {
  override readonly name = 'RecognitionStartError';
  constructor(readonly code: string) {
    super(`speech recognition did not start: ${code}`);
  }
}
