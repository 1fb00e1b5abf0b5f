/*
 * Plays prepared sounds through VoiceDetector in simulated time and checks which moments it judges
 * to be speech. Time is worked out from the position in the samples, so no clock or microphone is
 * involved. Each test builds a sound, from a recorded case or by laying pieces over silence, and
 * runs it frame by frame through one helper. That helper returns the detector, for its start and
 * end marks, and the times of the frames judged speech.
 */
import { describe, expect, it } from 'vitest';
import {
  caseSound,
  DETECTOR_CASES,
  type DetectorCase,
  MORE_NOISES,
  pinkNoise,
  resample,
  SPEECH_AT,
  speechSeconds,
  spokenQuestion,
  tones,
} from '../../../test/support/voice_fixtures';
import { HANGOVER_MS, VoiceDetector } from './voice_detector';

/** As the recording listener reads the browser's analyser: the last 2048 samples at 48 kHz, every 50 ms. */
const RATE = 48_000;
/**
 * At 48 kHz this is about 43 ms, less than the 50 ms step, so some 7 ms between frames are never
 * looked at.
 */
const WINDOW = 2048;
const EVERY_MS = 50;

/** Runs a sound through a detector; gives it back with the moments that were judged speech. */
function detect(samples: Float32Array, rate = RATE, window = WINDOW, everyMs = EVERY_MS) {
  const detector = new VoiceDetector(rate);
  const speechAt: number[] = [];
  for (let at = everyMs; (at / 1000) * rate <= samples.length; at += everyMs) {
    const end = Math.round((at / 1000) * rate);
    // A frame reaches back from its moment and is clamped at the start: at 16 kHz the first one
    // ends at sample 800 and is shorter than its 1024.
    if (detector.hear(samples.subarray(Math.max(0, end - window), end), at).speech) speechAt.push(at);
  }
  return { detector, speechAt };
}

/** A sound of `seconds` of silence with these pieces laid over it from the moments given. */
function laid(seconds: number, pieces: [at: number, samples: Float32Array][]): Float32Array {
  const out = new Float32Array(seconds * RATE);
  for (const [at, samples] of pieces) {
    const start = Math.round(at * RATE);
    // Samples are added, so overlapping pieces mix, and whatever runs past the end is dropped.
    for (let i = 0; i < samples.length && start + i < out.length; i++) out[start + i]! += samples[i]!;
  }
  return out;
}

/**
 * Brought to the common rate first, since pieces are laid sample by sample with no conversion.
 */
const question = (language: 'en' | 'ar' | 'ja') => resample(spokenQuestion(language), RATE).samples;

describe('VoiceDetector on the recorded cases', () => {
  const speaking = DETECTOR_CASES.filter((c) => c.speech);
  const notSpeaking = [...DETECTOR_CASES, ...MORE_NOISES].filter((c) => !c.speech);

  it.each(speaking.map((c) => [c.name, c] as [string, DetectorCase]))(
    '%s: heard from its start to its end',
    (_name, c) => {
      const { detector } = detect(caseSound(c, 8, RATE).samples);
      const start = SPEECH_AT * 1000;
      const end = start + speechSeconds(c) * 1000;
      expect(detector.heardSpeech).toBe(true);
      // Begun within the first syllables, never before the voice.
      expect(detector.speechStartedAt).toBeGreaterThanOrEqual(start);
      expect(detector.speechStartedAt).toBeLessThanOrEqual(start + 400);
      // Heard to its last syllables, and not past the end.
      expect(detector.lastSpeechAt).toBeGreaterThanOrEqual(end - 500);
      // A frame looks back about 43 ms, so one taken just after the voice stops can still contain
      // some of it.
      expect(detector.lastSpeechAt).toBeLessThanOrEqual(end + EVERY_MS);
    },
  );

  it.each(notSpeaking.map((c) => [c.name, c] as [string, DetectorCase]))(
    '%s: never speech, over 8 s',
    (_name, c) => {
      const { detector, speechAt } = detect(caseSound(c, 8, RATE).samples);
      expect(speechAt).toEqual([]);
      expect(detector.heardSpeech).toBe(false);
    },
  );

  it.each([
    ['16 kHz, 1024 samples', 16_000, 1024],
    ['44.1 kHz, 2048 samples', 44_100, 2048],
  ])('at %s a frame: the same verdicts', (_name, rate, window) => {
    for (const c of [...DETECTOR_CASES, ...MORE_NOISES]) {
      const { detector } = detect(caseSound(c, 8, rate).samples, rate, window);
      // Paired with the name so that a failure inside the loop tells which sound caused it.
      expect([c.name, detector.heardSpeech]).toEqual([c.name, c.speech !== undefined]);
    }
  });
});

describe('VoiceDetector on sounds that change', () => {
  it.each([
    ['pink noise turned on at 2 s', pinkNoise(6, 0.05, RATE, 7)],
    ['loud pink noise turned on at 2 s', pinkNoise(6, 0.15, RATE, 7)],
    ['a 300 Hz tone turned on at 2 s', tones(6, 0.07, RATE, [[300, 1]])],
  ])('%s: one frame of change, never speech', (_name, sound) => {
    expect(detect(laid(8, [[2, sound]])).speechAt).toEqual([]);
  });

  it('a question asked over a noise that started before it is heard, from its start', () => {
    const { detector } = detect(
      laid(8, [
        [2, pinkNoise(6, 0.022, RATE, 7)],
        [4, question('en')],
      ]),
    );
    // The noise begins at 2 s, so a start before 4000 would mean its onset was taken for the
    // voice.
    expect(detector.speechStartedAt).toBeGreaterThanOrEqual(4000);
    expect(detector.speechStartedAt).toBeLessThanOrEqual(4400);
  });

  it('two questions with a pause between: speech ends after the hangover and begins again', () => {
    const first = question('en');
    // Counted from the last sample of the first question, which keeps the pause at 1.5 s whatever
    // its length.
    const secondAt = SPEECH_AT + first.length / RATE + 1.5;
    const { speechAt } = detect(
      laid(9, [
        [SPEECH_AT, first],
        [secondAt, question('ja')],
      ]),
    );
    // Each time minus the one before it: 1000, 1050, 2300 would give 50 and 1250.
    const gaps = speechAt.slice(1).map((at, i) => at - speechAt[i]!);
    // One gap longer than a hangover: the pause; every other step is one frame.
    expect(gaps.filter((gap) => gap > EVERY_MS)).toHaveLength(1);
    // Speech is still reported for the hangover after the voice stops, so the gap is that much
    // shorter than the pause, with a frame of slack at either end.
    expect(Math.max(...gaps)).toBeGreaterThan(1500 - HANGOVER_MS - 2 * EVERY_MS);
  });
});
