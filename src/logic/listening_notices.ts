/**
 * What the user is told when listening ends on an error: a notice (its translation key), the
 * permission dialog, or nothing. Codes are the Web Speech recogniser's, and the recording
 * listener's own for its service.
 */

/** The key of the notice for an error that has no notice of its own. */
export const LISTENING_FAILED = 'Speech recognition failed. Please try again.';

const NOTICES: Readonly<Record<string, string | 'permission' | undefined>> = {
  'not-allowed': 'permission',
  network: 'Speech recognition needs an internet connection. Check it and try again.',
  'service-not-allowed': 'Speech recognition is turned off in this browser',
  'language-not-supported':
    'Speech recognition does not support this language. Choose another one in the settings.',
  'audio-capture': 'No microphone was found. Check that one is connected and not in use by another app.',
  'nothing-heard': 'Nothing was heard. Please try again.',
  'transcription-unavailable':
    'Speech recognition is not available here, and the answer service does not transcribe recordings',
  // Nothing was said, or the app ended the period itself.
  'no-speech': undefined,
  aborted: undefined,
  // The recogniser's own words for a start that never happened: a stuck engine, a tap given back.
  'ended before it started': undefined,
  'not available': undefined,
};

/** The notice key for an error code, "permission" for the permission dialog, undefined for silence. */
export function listeningNotice(code: string): string | 'permission' | undefined {
  return Object.hasOwn(NOTICES, code) ? NOTICES[code] : LISTENING_FAILED;
}
