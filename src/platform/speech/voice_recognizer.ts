/**
 * The page's one way of listening: the browser's recogniser where it works, else the recording
 * listener. A recogniser that cannot reach its service ("network", "service-not-allowed") hands
 * over to recording once, for the rest of the page load; the period goes on by recording at once.
 */
import {
  type ListenSettings,
  type RecognitionResult,
  RecognitionStartError,
  type SpeechRecognizer,
} from './recognizer';
import type { RecordingRecognizer } from './recording_recognizer';

/** Recogniser errors that say its service is out of reach, where recording can stand in. */
export const SERVICE_ERRORS: ReadonlySet<string> = new Set(['network', 'service-not-allowed']);

/** The recording listener as the combined one needs it. */
export type RecordingListener = SpeechRecognizer & Pick<RecordingRecognizer, 'canTranscribe'>;

/** The browser's recogniser, with recorded speech where it is missing or cannot reach its service. */
export class VoiceRecognizer implements SpeechRecognizer {
  /** Set once the recogniser failed with a service error in this page load. */
  #recogniserFailed = false;

  constructor(
    readonly speech: SpeechRecognizer,
    readonly recording: RecordingListener,
  ) {}

  get isAvailable(): boolean {
    return this.speech.isAvailable || this.recording.isAvailable;
  }

  /** Whether the next period is recorded. */
  get records(): boolean {
    if (!this.recording.isAvailable) return false;
    if (!this.speech.isAvailable) return true;
    return this.#recogniserFailed && this.recording.canTranscribe;
  }

  #current(): SpeechRecognizer {
    return this.records ? this.recording : this.speech;
  }

  initialise(): Promise<boolean> {
    return this.#current().initialise();
  }

  hasPermission(): Promise<boolean> {
    return this.#current().hasPermission();
  }

  requestPermission(): Promise<boolean> {
    return this.#current().requestPermission();
  }

  async listen(
    language: string,
    onResult: (result: RecognitionResult) => void,
    settings: ListenSettings,
    onError?: (code: string) => void,
    onNothingHeard?: () => void,
  ): Promise<void> {
    const record = () => this.recording.listen(language, onResult, settings, onError, onNothingHeard);
    if (this.records) return record();
    const handOver = (code: string): boolean => {
      if (!SERVICE_ERRORS.has(code) || !this.recording.isAvailable || !this.recording.canTranscribe)
        return false;
      this.#recogniserFailed = true;
      return true;
    };
    try {
      await this.speech.listen(
        language,
        onResult,
        settings,
        (code) => {
          if (!handOver(code)) {
            onError?.(code);
            return;
          }
          // The period goes on as a recording; a recording that cannot start says why.
          record().catch((error: unknown) => onError?.(startErrorCode(error)));
        },
        onNothingHeard,
      );
    } catch (error) {
      if (!(error instanceof RecognitionStartError && handOver(error.code))) throw error;
      await record();
    }
  }

  stop(): Promise<string> | undefined {
    const later = this.recording.stop();
    this.speech.stop();
    return later;
  }

  cancel(): void {
    this.recording.cancel();
    this.speech.cancel();
  }
}

/** The code of a start that failed; "audio-capture" for an error that is not a start error. */
function startErrorCode(error: unknown): string {
  return error instanceof RecognitionStartError ? error.code : 'audio-capture';
}
