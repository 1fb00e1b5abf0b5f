import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { type FakeMediaScript, fakeMedia } from '../../../test/support/fake_media';
import { caseSound, SPEECH_AT, speechSeconds } from '../../../test/support/voice_fixtures';
import type { MicrophoneAccess } from '../permissions';
import {
  type ListenSettings,
  NOTHING_HEARD,
  type RecognitionResult,
  RecognitionStartError,
} from './recognizer';
import {
  LEAD_IN_MILLIS,
  NothingHeardError,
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

/** Starts one period and collects its results and errors with the moment each came. */
async function listen(recognizer: RecordingRecognizer, language = 'en', settings: ListenSettings = SETTINGS) {
  const results: (RecognitionResult & { at: number })[] = [];
  const errors: { code: string; at: number }[] = [];
  const startedAt = Date.now();
  await recognizer.listen(
    language,
    (r) => results.push({ ...r, at: Date.now() - startedAt }),
    settings,
    (code) => errors.push({ code, at: Date.now() - startedAt }),
  );
  return { results, errors };
}

const RATE = 16_000;
/** The English question a second in, then silence. */
const question = caseSound({ name: 'question', speech: 'en' }, 12, RATE);
const questionEnds = (SPEECH_AT + speechSeconds({ name: 'question', speech: 'en' })) * 1000;
/** Talking on and on: the question from its first word, a short breath after it, again and again. */
const talking = {
  samples: question.samples.subarray((SPEECH_AT - 0.2) * RATE, ((questionEnds + 300) / 1000) * RATE),
  rate: RATE,
};
const silence = caseSound({ name: 'silence' }, 30, RATE);

describe('RecordingRecognizer: the listening contract on the voice detector', () => {
  it('a question ends the period 2 s after its last words; stop() gives their transcription', async () => {
    const { recognizer, log, sent } = recorderFor({ sound: question });
    const { results, errors } = await listen(recognizer, 'de');
    await vi.advanceTimersByTimeAsync(questionEnds + 1000);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(2000);
    expect(results).toHaveLength(1);
    expect(results[0]).toMatchObject({ words: '', isFinal: true });
    // The pause counts from the last words the detector heard, within a few frames of their end.
    expect(results[0]!.at).toBeGreaterThanOrEqual(questionEnds + 2000 - 500);
    expect(results[0]!.at).toBeLessThanOrEqual(questionEnds + 2000 + 100);
    const words = recognizer.stop();
    expect(words).toBeDefined();
    await expect(words).resolves.toBe('the words');
    expect(errors).toEqual([]);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.fileName).toBe('question.webm');
    expect(sent[0]!.language).toBe('de');
    expect(sent[0]!.audio.type).toBe('audio/webm;codecs=opus');
    expect(sent[0]!.audio.size).toBe(2000);
    // The recording keeps at most LEAD_IN_MILLIS of the quiet second before the question, and all of it.
    const [recording] = log.recordings;
    expect(recording!.from).toBeGreaterThanOrEqual(SPEECH_AT * 1000 - LEAD_IN_MILLIS);
    expect(recording!.from).toBeLessThanOrEqual(SPEECH_AT * 1000);
    expect(recording!.to).toBeGreaterThanOrEqual(questionEnds);
    // The microphone is let go as soon as the period ends; the words are given once.
    expect(log.released).toBe(1);
    expect(recognizer.stop()).toBeUndefined();
  });

  it('talking without a pause ends at the 20 s limit', async () => {
    const { recognizer } = recorderFor({ sound: talking, loop: true });
    const { results } = await listen(recognizer);
    await vi.advanceTimersByTimeAsync(19_900);
    expect(results).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(results.map((r) => r.at)).toEqual([20_000]);
  });

  it.each([
    ['silence', silence],
    ['pink noise', caseSound({ name: 'noise', bed: 'pink', level: 0.05 }, 30, RATE)],
    ['a 300 Hz tone', caseSound({ name: 'tone', bed: 'tone', level: 0.07 }, 30, RATE)],
  ])(
    '%s from the start: the period ends after 2 s, nothing heard, nothing recorded or sent',
    async (_name, sound) => {
      const { recognizer, log, sent } = recorderFor({ sound });
      const { results, errors } = await listen(recognizer);
      await vi.advanceTimersByTimeAsync(2100);
      expect(results).toEqual([]);
      expect(errors).toEqual([{ code: NOTHING_HEARD, at: 2000 }]);
      expect(log.released).toBe(1);
      expect(log.recordings).toEqual([]);
      // Told once; nothing more to take.
      expect(recognizer.stop()).toBeUndefined();
      expect(sent).toEqual([]);
    },
  );

  it('waiting for the first words longer than the pause: silence ends the period then', async () => {
    const { recognizer } = recorderFor({ sound: silence });
    const { errors } = await listen(recognizer, 'en', { ...SETTINGS, firstWordsWithinMillis: 8000 });
    await vi.advanceTimersByTimeAsync(7900);
    expect(errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(200);
    expect(errors).toEqual([{ code: NOTHING_HEARD, at: 8000 }]);
  });

  it('a question after a long wait: the pause counts from its words, not from the start', async () => {
    const late = caseSound({ name: 'late', speech: 'en' }, 12, RATE);
    const shifted = new Float32Array(late.samples.length + 4 * RATE);
    shifted.set(late.samples, 4 * RATE);
    const { recognizer } = recorderFor({ sound: { samples: shifted, rate: RATE } });
    const { results, errors } = await listen(recognizer, 'en', { ...SETTINGS, firstWordsWithinMillis: 8000 });
    await vi.advanceTimersByTimeAsync(4000 + questionEnds + 2100);
    expect(errors).toEqual([]);
    expect(results).toHaveLength(1);
    expect(results[0]!.at).toBeGreaterThan(4000 + questionEnds + 1500);
  });

  it('stop() while talking gives the words; the recording runs on to the last words before the stop', async () => {
    const { recognizer, log } = recorderFor({ sound: talking, loop: true });
    const { results } = await listen(recognizer);
    await vi.advanceTimersByTimeAsync(10_000);
    const words = recognizer.stop();
    await vi.advanceTimersByTimeAsync(1000);
    await expect(words).resolves.toBe('the words');
    await vi.advanceTimersByTimeAsync(20_000);
    expect(results).toEqual([]);
    expect(log.released).toBe(1);
    expect(log.recordings[0]!.to).toBeGreaterThanOrEqual(10_000 - 300);
  });

  it('stop() before any words were heard: rejects with NothingHeardError, nothing sent', async () => {
    const { recognizer, sent, log } = recorderFor({ sound: silence });
    await listen(recognizer);
    await vi.advanceTimersByTimeAsync(1000);
    await expect(recognizer.stop()).rejects.toBeInstanceOf(NothingHeardError);
    expect(sent).toEqual([]);
    expect(log.recordings).toEqual([]);
    expect(log.released).toBe(1);
  });

  it('an audio context that does not run cannot judge: all is recorded, the 20 s limit ends it, the audio is sent', async () => {
    const { recognizer, sent, log } = recorderFor({ sound: silence, running: false });
    const { results } = await listen(recognizer);
    await vi.advanceTimersByTimeAsync(20_100);
    expect(results).toHaveLength(1);
    // The listening began once the context had been given its half second to run.
    expect(results[0]!.at).toBeGreaterThanOrEqual(20_000);
    expect(results[0]!.at).toBeLessThanOrEqual(20_600);
    await recognizer.stop();
    expect(sent).toHaveLength(1);
    expect(log.recordings[0]!.from).toBeLessThanOrEqual(600);
  });

  it('a new period drops the words of one that was never taken', async () => {
    const { recognizer, sent } = recorderFor({ sound: question });
    await listen(recognizer);
    await vi.advanceTimersByTimeAsync(questionEnds + 2100);
    await listen(recognizer);
    await vi.advanceTimersByTimeAsync(questionEnds);
    const words = recognizer.stop();
    await vi.advanceTimersByTimeAsync(1000);
    await expect(words).resolves.toBe('the words');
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
    const { recognizer } = recorderFor({ sound: silence, refuse: name });
    await expect(recognizer.listen('en', () => {}, SETTINGS)).rejects.toEqual(
      new RecognitionStartError(code),
    );
  });

  it('a browser that records no format the service takes is not available', async () => {
    const { recognizer } = recorderFor({ sound: silence, types: ['audio/wav'] });
    expect(recognizer.isAvailable).toBe(false);
    expect(await recognizer.initialise()).toBe(false);
    await expect(recognizer.listen('en', () => {}, SETTINGS)).rejects.toBeInstanceOf(RecognitionStartError);
  });

  it('a service without transcription is not asked again in this page load', async () => {
    const { recognizer, sent } = recorderFor({ sound: talking, loop: true }, async () => {
      throw new TranscriptionError('transcription-unavailable', 404);
    });
    await listen(recognizer);
    await vi.advanceTimersByTimeAsync(2000);
    // Awaited as a rejection from the start: it rejects while the clock runs.
    const refused = expect(recognizer.stop()).rejects.toMatchObject({ code: 'transcription-unavailable' });
    await vi.advanceTimersByTimeAsync(1000);
    await refused;
    expect(recognizer.canTranscribe).toBe(false);
    await expect(recognizer.listen('en', () => {}, SETTINGS)).rejects.toEqual(
      new RecognitionStartError('transcription-unavailable'),
    );
    expect(sent).toHaveLength(1);
  });

  it('a transcription that failed by status leaves the service in use', async () => {
    const { recognizer } = recorderFor({ sound: talking, loop: true }, async () => {
      throw new TranscriptionError('transcription-failed', 500);
    });
    await listen(recognizer);
    await vi.advanceTimersByTimeAsync(2000);
    // Awaited as a rejection from the start: it rejects while the clock runs.
    const refused = expect(recognizer.stop()).rejects.toMatchObject({ code: 'transcription-failed' });
    await vi.advanceTimersByTimeAsync(1000);
    await refused;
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
