import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AnswerStandIn } from '../../test/support/answer_stand_in';
import { localRemoteConfig } from '../platform/remote_config';
import { type Recording, TranscriptionError } from '../platform/speech/recording_recognizer';
import { AnswerFormatError, KeyPoolError } from './answer_client';
import { FETCH_SETTINGS } from './logic_provider';
import { createTranscriber, TRANSCRIPTIONS_PATH } from './transcription_client';

let server: AnswerStandIn;
beforeAll(async () => {
  server = await new AnswerStandIn().start();
});
afterAll(async () => {
  await server.stop();
});
beforeEach(() => {
  server.transcriptions.length = 0;
  setPools({});
});

function setPools(extra: Record<string, string>): void {
  const values: Record<string, string> = {
    keys: JSON.stringify(['sk-main']),
    keys_reserv: JSON.stringify(['sk-reserve']),
    ...extra,
  };
  server.template = {
    parameters: Object.fromEntries(
      Object.entries(values).map(([k, v]) => [k, { defaultValue: { value: v } }]),
    ),
  };
}

const AUDIO = new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 0, 1, 2, 255]);
const recording = (language = 'fr'): Recording => ({
  audio: new Blob([AUDIO], { type: 'audio/webm;codecs=opus' }),
  fileName: 'question.webm',
  language,
});

function transcriber() {
  const config = localRemoteConfig(`${server.origin}/remoteconfig.template.json`);
  return createTranscriber({
    config: async () => {
      // A fresh read of the template for each request, as the answer requests have it.
      await config.setSettings({ ...FETCH_SETTINGS, minimumFetchIntervalMillis: 0 });
      await config.fetchAndActivate();
      return config;
    },
    fetch: (input, init) => fetch(input, init),
    answerOrigin: server.origin,
    random: () => 0,
  });
}

describe('createTranscriber', () => {
  it('posts the recording as multipart with model "whisper-1", the language and a main key; gives "text" back', async () => {
    server.scriptTranscriptions({ text: ' Quelle heure est-il ?' });
    expect(await transcriber()(recording('fr'))).toBe(' Quelle heure est-il ?');
    expect(server.transcriptions).toHaveLength(1);
    const [request] = server.transcriptions;
    expect(request!.path).toBe(TRANSCRIPTIONS_PATH);
    expect(request!.authorization).toBe('Bearer sk-main');
    expect(request!.contentType).toMatch(/^multipart\/form-data; boundary=/);
    expect(request!.fields).toEqual({ model: 'whisper-1', language: 'fr' });
    expect(request!.file?.name).toBe('question.webm');
    expect(request!.file?.type).toBe('audio/webm;codecs=opus');
    expect([...request!.file!.bytes]).toEqual([...AUDIO]);
  });

  it('the model named by "transcription_model" is asked for', async () => {
    setPools({ transcription_model: 'whisper-large-v3' });
    await transcriber()(recording());
    expect(server.transcriptions[0]!.fields.model).toBe('whisper-large-v3');
  });

  it.each([401, 429, 500])('main %i, then the reserve key answers', async (status) => {
    server.scriptTranscriptions({ status }, { text: 'from the reserve' });
    expect(await transcriber()(recording())).toBe('from the reserve');
    expect(server.transcriptions.map((t) => t.authorization)).toEqual([
      'Bearer sk-main',
      'Bearer sk-reserve',
    ]);
  });

  it('both pools refused: a "transcription-failed" error with the last status', async () => {
    server.scriptTranscriptions({ status: 500 }, { status: 503 });
    await expect(transcriber()(recording())).rejects.toEqual(
      new TranscriptionError('transcription-failed', 503),
    );
  });

  it.each([404, 405])('%i: the service has no transcription; the reserve is not asked', async (status) => {
    server.scriptTranscriptions({ status });
    const error = await transcriber()(recording()).catch((e: unknown) => e);
    expect(error).toEqual(new TranscriptionError('transcription-unavailable', status));
    expect(server.transcriptions).toHaveLength(1);
  });

  it('a reserve that answers 404 means the same', async () => {
    server.scriptTranscriptions({ status: 500 }, { status: 404 });
    await expect(transcriber()(recording())).rejects.toMatchObject({ code: 'transcription-unavailable' });
  });

  it.each([
    ['not JSON', 'Hello'],
    ['no text', '{"words":"hi"}'],
    ['text not a string', '{"text":5}'],
  ])('a 200 reply with %s is an error of the request, not a fallback', async (_what, body) => {
    server.scriptTranscriptions({ body });
    await expect(transcriber()(recording())).rejects.toBeInstanceOf(AnswerFormatError);
    expect(server.transcriptions).toHaveLength(1);
  });

  it('an empty pool is an error and nothing is sent', async () => {
    setPools({ keys: '[]' });
    await expect(transcriber()(recording())).rejects.toBeInstanceOf(KeyPoolError);
    expect(server.transcriptions).toEqual([]);
  });
});
