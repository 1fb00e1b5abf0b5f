import type { SpeechRecognizer } from './recognizer';
import { WebSpeechRecognizer } from './web_speech_recognizer';

let shared: WebSpeechRecognizer | undefined;

/** The page's one recogniser, made on first use: Safari allows one session per page. */
export function sharedRecognizer(): SpeechRecognizer {
  shared ??= new WebSpeechRecognizer();
  return shared;
}
