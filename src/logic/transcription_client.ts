import type { RemoteConfig } from '../platform/remote_config';
import {
  type Recording,
  type Transcriber,
  TranscriptionError,
} from '../platform/speech/recording_recognizer';
import { AnswerFormatError, drawKey } from './answer_client';

/** Path of the transcription service on the answer service's origin. */
export const TRANSCRIPTIONS_PATH = '/v1/audio/transcriptions';

/** The model asked for when remote configuration names none in "transcription_model". */
export const DEFAULT_TRANSCRIPTION_MODEL = 'whisper-1';

/** Statuses that say the service has no transcription at all, rather than that this request failed. */
const NOT_OFFERED = new Set([404, 405]);

/** What the transcription client takes from the controller's platform. */
export interface TranscriptionPlatform {
  /** The activated remote configuration, fetched afresh for each request. */
  config: () => Promise<RemoteConfig>;
  fetch: typeof fetch;
  /** Scheme, host and port of the service, without a trailing slash. */
  answerOrigin: string;
  random: (bound: number) => number;
}

/** The multipart form of one request: the recording, the model and the language. */
export function transcriptionForm(recording: Recording, model: string): FormData {
  const form = new FormData();
  form.append('file', recording.audio, recording.fileName);
  form.append('model', model);
  form.append('language', recording.language);
  return form;
}

/** The words of a 200 reply: member "text" of a JSON object, the body read as UTF-8. */
export function readTranscript(body: Uint8Array): string {
  let reply: unknown;
  try {
    reply = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body));
  } catch (cause) {
    throw new AnswerFormatError('transcription reply is not UTF-8 JSON', { cause });
  }
  const text = (reply as { text?: unknown } | null)?.text;
  if (typeof text !== 'string') throw new AnswerFormatError('transcription reply has no text');
  return text;
}

/**
 * Transcribes recordings as the answer requests are made: a key from "keys", then, on any status
 * but 200, one from "keys_reserv". 404 and 405 mean the service has no transcription, so the
 * reserve is not tried. Network errors and malformed replies reject as they are.
 */
export function createTranscriber(platform: TranscriptionPlatform): Transcriber {
  return async (recording) => {
    let status = 0;
    for (const pool of ['keys', 'keys_reserv']) {
      const config = await platform.config();
      const model = config.getString('transcription_model').trim() || DEFAULT_TRANSCRIPTION_MODEL;
      const key = drawKey(config.getString(pool), pool, platform.random);
      const response = await platform.fetch(platform.answerOrigin + TRANSCRIPTIONS_PATH, {
        method: 'POST',
        headers: [['Authorization', `Bearer ${key}`]],
        body: transcriptionForm(recording, model),
        credentials: 'omit',
      });
      status = response.status;
      if (status === 200) return readTranscript(new Uint8Array(await response.arrayBuffer()));
      await response.body?.cancel().catch(() => {});
      if (NOT_OFFERED.has(status)) throw new TranscriptionError('transcription-unavailable', status);
    }
    throw new TranscriptionError('transcription-failed', status);
  };
}
