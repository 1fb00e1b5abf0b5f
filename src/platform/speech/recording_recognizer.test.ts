import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeMediaScript, fakeMedia } from '../../../test/support/fake_media';
import type { MicrophoneAccess } from '../permissions';
import { type RecognitionResult, RecognitionStartError } from './recognizer';
import {
  pickRecordingFormat,
  type Recording,
  RecordingRecognizer,
  TranscriptionError,
} from './recording_recognizer';

const SETTINGS = { pauseForMillis: 2000, listenForMillis: 20_000, partialResults: true };
const granted: MicrophoneAccess = {
  state: async () => 'granted',
  canRequest: true,
  request: async () => true,
};

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** A recorder over the fake microphone whose transcriptions the test sees and settles. */
function recorderFor(script: FakeMediaScript, transcribe?: (r: Recording) => Promise<string>) {
  const { media, log } = fakeMedia(script);
  const sent: Recording[] = [];
  const recognizer = new RecordingRecognizer({
    media,
    microphone: granted,
    transcribe: async (recording) => {
      sent.push(recording);
      return transcribe ? transcribe(recording) : 'the words';
    },
  });
  return { recognizer, log, sent };
}

/** Starts one period and collects its results with the moment each came. */
async function listen(recognizer: RecordingRecognizer, language = 'en') {
  const results: (RecognitionResult & { at: number })[] = [];
  const startedAt = Date.now();
  await recognizer.listen(language, (r) => results.push({ ...r, at: Date.now() - startedAt }), SETTINGS);
  return results;
}

/** Loud for `millis`, then silent. */
const soundFor = (millis: number) => (t: number) => (t < millis ? 0.1 : 0);
/** Syllables: loud 300 ms, a dip 200 ms, over and over. */
const talking = (t: number) => (t % 500 < 300 ? 0.1 : 0.004);

describe('RecordingRecognizer: the listening contract on the audio level', () => {
  it('a sound that stops after 3 s ends the period 2 s later; stop() then gives the transcribed words', async () => {
    const { recognizer, log, sent } = recorderFor({ level: soundFor(3000) });
    const results = await listen(recognizer, 'de');
    await vi.advanceTimersByTimeAsync(4900);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ words: '', isFinal: true });
    // The pause counts from the last reading above the floor, one 50 ms reading before 3 s.
    expect(results[0]!.at).toBeGreaterThanOrEqual(4950);
    expect(results[0]!.at).toBeLessThanOrEqual(5050);
    const words = recognizer.stop();
    expect(words).toBeDefined();
    await expect(words).resolves.toBe('the words');
    expect(sent).toHaveLength(1);
    expect(sent[0]!.fileName).toBe('question.webm');
    expect(sent[0]!.language).toBe('de');
    expect(sent[0]!.audio.type).toBe('audio/webm;codecs=opus');
    expect(sent[0]!.audio.size).toBe(2000);
    // The microphone is let go as soon as the period ends; the words are given once.
    expect(log.released).toBe(1);
    expect(recognizer.stop()).toBeUndefined();
  });

  it('talking without a pause ends at the 20 s limit', async () => {
    const { recognizer } = recorderFor({ level: talking });
    const results = await listen(recognizer);
    await vi.advanceTimersByTimeAsync(19_900);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(results.map((r) => r.at)).toEqual([20_000]);
  });

  it('silence from the start ends the period after 2 s with nothing to send', async () => {
    const { recognizer, log, sent } = recorderFor({ level: () => 0.003 });
    const results = await listen(recognizer);
    await vi.advanceTimersByTimeAsync(2100);
    expect(results).toEqual([]);
    expect(log.released).toBe(1);
    expect(recognizer.stop()).toBeUndefined();
    expect(sent).toEqual([]);
  });

  it('stop() while talking ends the recording and gives its words, with no final result', async () => {
    const { recognizer, log } = recorderFor({ level: talking });
    const results = await listen(recognizer);
    await vi.advanceTimersByTimeAsync(10_000);
    await expect(recognizer.stop()).resolves.toBe('the words');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(results).toEqual([]);
    expect(log.released).toBe(1);
  });

  it('an audio context that does not run cannot judge pauses: the 20 s limit ends it, the audio is sent', async () => {
    const { recognizer, sent } = recorderFor({ level: () => 0, running: false });
    const results = await listen(recognizer);
    await vi.advanceTimersByTimeAsync(20_100);
    expect(results.map((r) => r.at)).toEqual([20_000]);
    await recognizer.stop();
    expect(sent).toHaveLength(1);
  });

  it('a new period drops the words of one that was never taken', async () => {
    const { recognizer, sent } = recorderFor({ level: soundFor(1000) });
    await listen(recognizer);
    await vi.advanceTimersByTimeAsync(3100);
    await listen(recognizer);
    await vi.advanceTimersByTimeAsync(500);
    await expect(recognizer.stop()).resolves.toBe('the words');
    expect(sent).toHaveLength(1);
  });
});

describe('RecordingRecognizer: what cannot be recorded or transcribed', () => {
  it.each([
    ['NotAllowedError', 'not-allowed'],
    ['SecurityError', 'not-allowed'],
    ['NotFoundError', 'audio-capture'],
    ['NotReadableError', 'audio-capture'],
  ])('getUserMedia failing with %s rejects listen with "%s"', async (name, code) => {
    const { recognizer } = recorderFor({ level: () => 0, refuse: name });
    await expect(recognizer.listen('en', () => {}, SETTINGS)).rejects.toEqual(
      new RecognitionStartError(code),
    );
  });

  it('a browser that records no format the service takes is not available', async () => {
    const { recognizer } = recorderFor({ level: () => 0, types: ['audio/wav'] });
    expect(recognizer.isAvailable).toBe(false);
    expect(await recognizer.initialise()).toBe(false);
    await expect(recognizer.listen('en', () => {}, SETTINGS)).rejects.toBeInstanceOf(RecognitionStartError);
  });

  it('a service without transcription is not asked again in this page load', async () => {
    const { recognizer, sent } = recorderFor({ level: talking }, async () => {
      throw new TranscriptionError('transcription-unavailable', 404);
    });
    await listen(recognizer);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(recognizer.stop()).rejects.toMatchObject({ code: 'transcription-unavailable' });
    expect(recognizer.canTranscribe).toBe(false);
    await expect(recognizer.listen('en', () => {}, SETTINGS)).rejects.toEqual(
      new RecognitionStartError('transcription-unavailable'),
    );
    expect(sent).toHaveLength(1);
  });

  it('a transcription that failed by status leaves the service in use', async () => {
    const { recognizer } = recorderFor({ level: talking }, async () => {
      throw new TranscriptionError('transcription-failed', 500);
    });
    await listen(recognizer);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(recognizer.stop()).rejects.toMatchObject({ code: 'transcription-failed' });
    expect(recognizer.canTranscribe).toBe(true);
  });
});

describe('pickRecordingFormat', () => {
  it.each([
    ['Chromium', ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4'], 'audio/webm;codecs=opus', 'webm'],
    [
      'Firefox',
      ['audio/ogg;codecs=opus', 'audio/webm;codecs=opus', 'audio/ogg'],
      'audio/webm;codecs=opus',
      'webm',
    ],
    ['Firefox without WebM', ['audio/ogg;codecs=opus', 'audio/ogg'], 'audio/ogg;codecs=opus', 'ogg'],
    ['Safari', ['audio/mp4'], 'audio/mp4', 'mp4'],
  ])('%s records %s', (_browser, supported, mimeType, extension) => {
    expect(pickRecordingFormat((t) => supported.includes(t))).toEqual({ mimeType, extension });
  });

  it('none, or a browser that throws on asking: undefined', () => {
    expect(pickRecordingFormat(() => false)).toBeUndefined();
    expect(
      pickRecordingFormat(() => {
        throw new TypeError('no');
      }),
    ).toBeUndefined();
  });
});
