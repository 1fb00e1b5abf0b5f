import { RecordingRecognizer } from '../platform/speech/recording_recognizer';
import { sharedRecognizer } from '../platform/speech/shared_recognizer';
import { VoiceRecognizer } from '../platform/speech/voice_recognizer';
import { randomBelow } from './answer_client';
import { type DialogueRecords, defaultAnswerOrigin, Logic } from './logic_provider';
import { createTranscriber } from './transcription_client';

/** What the app hands the controller at start-up. */
export interface WebLogicDeps {
  records: DialogueRecords;
  /** Looks a key up in the interface language of the moment it is called. */
  translate: (key: string) => string;
}

/**
 * The controller over the browser's speech engines, fetch and remote configuration; where the
 * browser cannot recognise speech, questions are recorded and transcribed by the answer service.
 */
export function createWebLogic(deps: WebLogicDeps): Logic {
  const transcribe = createTranscriber({
    config: () => logic.setupRemoteConfig(),
    fetch: (input, init) => globalThis.fetch(input, init),
    answerOrigin: defaultAnswerOrigin(),
    random: randomBelow,
  });
  const recognizer = new VoiceRecognizer(sharedRecognizer(), new RecordingRecognizer({ transcribe }));
  const logic = new Logic({ records: deps.records, translate: deps.translate, recognizer });
  return logic;
}
