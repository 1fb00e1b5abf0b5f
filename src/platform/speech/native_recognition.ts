/**
 * The parts of Web Speech recognition this app uses. The DOM library has no types for the
 * recogniser itself, and browsers ship it under two names, so it is described here.
 */

/** One alternative of a native result. */
export interface NativeAlternative {
  readonly transcript: string;
  readonly confidence: number;
}

/** One native result: its alternatives, best first. */
export interface NativeResult {
  readonly length: number;
  readonly isFinal: boolean;
  readonly [index: number]: NativeAlternative | undefined;
}

/** The session's result list as a result event carries it. */
export interface NativeResultList {
  readonly length: number;
  readonly [index: number]: NativeResult | undefined;
}

/** A result event. */
export interface NativeResultEvent {
  readonly resultIndex: number;
  readonly results: NativeResultList;
}

/** An error event; `error` is the code ("no-speech", "aborted", "not-allowed", ...). */
export interface NativeErrorEvent {
  readonly error: string;
  readonly message?: string;
}

/** A native recognition session object. */
export interface NativeRecognition {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  onstart: ((event: unknown) => void) | null;
  onresult: ((event: NativeResultEvent) => void) | null;
  onerror: ((event: NativeErrorEvent) => void) | null;
  onend: ((event: unknown) => void) | null;
  start(): void;
  stop(): void;
  abort(): void;
}

/** The constructor, `SpeechRecognition` or `webkitSpeechRecognition`. */
export type NativeRecognitionConstructor = new () => NativeRecognition;

/** The browser's recogniser constructor, standard name first; undefined where there is none. */
export function nativeRecognitionConstructor(
  scope: object = globalThis,
): NativeRecognitionConstructor | undefined {
  const s = scope as { SpeechRecognition?: unknown; webkitSpeechRecognition?: unknown };
  const ctor = s.SpeechRecognition ?? s.webkitSpeechRecognition;
  return typeof ctor === 'function' ? (ctor as NativeRecognitionConstructor) : undefined;
}
