/**
 * Sound files for the browser's fake microphone (--use-file-for-fake-audio-capture): a spoken
 * question, which the voice detector hears as speech, then silence; or talk that never pauses.
 */
import {
  caseSound,
  type DetectorCase,
  SPEECH_AT,
  speechSeconds,
  wavFile,
} from '../../support/voice_fixtures';
import { QUIET_CHROMIUM_ARGS } from './chromium';

const QUESTION: DetectorCase = { name: 'question', speech: 'en' };

/** The English question a second in, then silence to `seconds`; and when its words end, in ms. */
export function questionThenSilence(
  seconds: number,
  c: DetectorCase = QUESTION,
): { wav: Buffer; speechEndsMs: number } {
  return { wav: wavFile(caseSound(c, seconds)), speechEndsMs: (SPEECH_AT + speechSeconds(c)) * 1000 };
}

/**
 * The question from its first word with a breath after it: played in a loop (no %noloop), talk
 * whose pauses never reach the pause limit, so only the listening limit or STOP ends it.
 */
export function talkWithoutPause(): Buffer {
  const sound = caseSound(QUESTION, SPEECH_AT + speechSeconds(QUESTION) + 0.3);
  return wavFile({ ...sound, samples: sound.samples.subarray(Math.round((SPEECH_AT - 0.1) * sound.rate)) });
}

/** Chromium's switches for a fake microphone that plays a WAV file: once, or again and again. */
export function microphoneFileArgs(soundFile: string, loop = false): string[] {
  return [
    ...QUIET_CHROMIUM_ARGS,
    '--use-fake-ui-for-media-stream',
    '--use-fake-device-for-media-stream',
    `--use-file-for-fake-audio-capture=${soundFile}${loop ? '' : '%noloop'}`,
  ];
}
