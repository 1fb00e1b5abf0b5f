/**
 * Sounds the voice detector is measured on: the committed spoken questions (tools/voice_fixtures.ts
 * makes them), alone or in pink noise, and sounds that are not speech: pink noise, a steady tone,
 * mains hum, a tune of pure notes, silence. Everything but the speech is made here from a fixed
 * seed, so every run hears the same samples.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

/** The languages of the committed questions. */
export const SPOKEN_LANGUAGES = ['en', 'ar', 'ja'] as const;
export type SpokenLanguage = (typeof SPOKEN_LANGUAGES)[number];

/** Where a committed question lies. */
export function spokenFile(language: SpokenLanguage): string {
  return join(import.meta.dirname, '..', 'fixtures', 'voice', `${language}.wav`);
}

/** Mono samples in -1..1 at a rate. */
export interface Sound {
  readonly samples: Float32Array;
  readonly rate: number;
}

/** Reads a 16-bit PCM mono WAV file (the form the committed ones have). */
export function readWav(bytes: Buffer): Sound {
  if (bytes.toString('ascii', 0, 4) !== 'RIFF' || bytes.toString('ascii', 8, 12) !== 'WAVE') {
    throw new Error('not a WAV file');
  }
  let at = 12;
  let rate = 0;
  while (at + 8 <= bytes.length) {
    const id = bytes.toString('ascii', at, at + 4);
    const size = bytes.readUInt32LE(at + 4);
    const body = at + 8;
    if (id === 'fmt ') {
      if (
        bytes.readUInt16LE(body) !== 1 ||
        bytes.readUInt16LE(body + 2) !== 1 ||
        bytes.readUInt16LE(body + 14) !== 16
      ) {
        throw new Error('only 16-bit PCM mono WAV is read here');
      }
      rate = bytes.readUInt32LE(body + 4);
    } else if (id === 'data') {
      const count = Math.floor(Math.min(size, bytes.length - body) / 2);
      const samples = new Float32Array(count);
      for (let i = 0; i < count; i++) samples[i] = bytes.readInt16LE(body + i * 2) / 32768;
      return { samples, rate };
    }
    at = body + size + (size % 2);
  }
  throw new Error('WAV file without data');
}

/** 16-bit PCM mono WAV bytes of samples in -1..1 (clipped). */
export function wavFile(sound: Sound): Buffer {
  const { samples, rate } = sound;
  const wav = Buffer.alloc(44 + samples.length * 2);
  wav.write('RIFF', 0);
  wav.writeUInt32LE(36 + samples.length * 2, 4);
  wav.write('WAVEfmt ', 8);
  wav.writeUInt32LE(16, 16);
  wav.writeUInt16LE(1, 20);
  wav.writeUInt16LE(1, 22);
  wav.writeUInt32LE(rate, 24);
  wav.writeUInt32LE(rate * 2, 28);
  wav.writeUInt16LE(2, 32);
  wav.writeUInt16LE(16, 34);
  wav.write('data', 36);
  wav.writeUInt32LE(samples.length * 2, 40);
  for (let i = 0; i < samples.length; i++) {
    const v = Math.max(-1, Math.min(1, samples[i]!));
    wav.writeInt16LE(Math.round(v * 32767), 44 + i * 2);
  }
  return wav;
}

/** The committed question of a language. */
export function spokenQuestion(language: SpokenLanguage): Sound {
  return readWav(readFileSync(spokenFile(language)));
}

/** A small seeded generator (mulberry32): the same noise on every run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Pink noise (Paul Kellet's filter over white noise) with the RMS level asked for. */
export function pinkNoise(seconds: number, rms: number, rate: number, seed = 1): Float32Array {
  const random = seeded(seed);
  const out = new Float32Array(Math.round(seconds * rate));
  let b0 = 0,
    b1 = 0,
    b2 = 0,
    b3 = 0,
    b4 = 0,
    b5 = 0,
    b6 = 0;
  for (let i = 0; i < out.length; i++) {
    const white = random() * 2 - 1;
    b0 = 0.99886 * b0 + white * 0.0555179;
    b1 = 0.99332 * b1 + white * 0.0750759;
    b2 = 0.969 * b2 + white * 0.153852;
    b3 = 0.8665 * b3 + white * 0.3104856;
    b4 = 0.55 * b4 + white * 0.5329522;
    b5 = -0.7616 * b5 - white * 0.016898;
    out[i] = b0 + b1 + b2 + b3 + b4 + b5 + b6 + white * 0.5362;
    b6 = white * 0.115926;
  }
  return scaleTo(out, rms);
}

/** Sines at these frequencies (Hz) with these relative amplitudes, scaled to an RMS level. */
export function tones(
  seconds: number,
  rms: number,
  rate: number,
  partials: [number, number][],
): Float32Array {
  const out = new Float32Array(Math.round(seconds * rate));
  for (let i = 0; i < out.length; i++) {
    let v = 0;
    for (const [hz, amplitude] of partials) v += amplitude * Math.sin((2 * Math.PI * hz * i) / rate);
    out[i] = v;
  }
  return scaleTo(out, rms);
}

/** A tune of plain notes with two overtones each, a quarter of a second apiece, like a music box. */
export function tune(seconds: number, rms: number, rate: number): Float32Array {
  const notes = [262, 330, 392, 523, 392, 330];
  const out = new Float32Array(Math.round(seconds * rate));
  const noteLength = Math.round(rate / 4);
  for (let i = 0; i < out.length; i++) {
    const hz = notes[Math.floor(i / noteLength) % notes.length]!;
    const t = (i % noteLength) / rate;
    const envelope = Math.exp(-t * 6);
    out[i] =
      envelope *
      (Math.sin(2 * Math.PI * hz * t) +
        0.4 * Math.sin(4 * Math.PI * hz * t) +
        0.2 * Math.sin(6 * Math.PI * hz * t));
  }
  return scaleTo(out, rms);
}

function scaleTo(samples: Float32Array, rms: number): Float32Array {
  let sum = 0;
  for (const v of samples) sum += v * v;
  const now = Math.sqrt(sum / Math.max(1, samples.length));
  if (now > 0) for (let i = 0; i < samples.length; i++) samples[i] = (samples[i]! * rms) / now;
  return samples;
}

/** A sound resampled (linearly: enough for a detector's test) to another rate. */
export function resample(sound: Sound, rate: number): Sound {
  if (sound.rate === rate) return sound;
  const out = new Float32Array(Math.round((sound.samples.length * rate) / sound.rate));
  for (let i = 0; i < out.length; i++) {
    const at = (i * sound.rate) / rate;
    const j = Math.floor(at);
    const a = sound.samples[j] ?? 0;
    const b = sound.samples[j + 1] ?? a;
    out[i] = a + (b - a) * (at - j);
  }
  return { samples: out, rate };
}

/** What one case plays into the microphone. */
export interface DetectorCase {
  readonly name: string;
  /** The question spoken, if any, starting `SPEECH_AT` seconds in. */
  readonly speech?: SpokenLanguage;
  /** What lies under it all the way through. */
  readonly bed?: 'pink' | 'tone' | 'hum' | 'tune';
  /** The bed's RMS level. */
  readonly level?: number;
}

/** Where the question starts in every case: a second of what lies under it first. */
export const SPEECH_AT = 1;
/** Pink noise under speech, as a quiet and a noisy room: about 12 and 5 dB below the voice. */
export const NOISE_LEVELS = { quiet: 0.022, noisy: 0.05 } as const;

/** The cases of the detector's table: each question clean and in two noises, then what is not speech. */
export const DETECTOR_CASES: readonly DetectorCase[] = [
  ...SPOKEN_LANGUAGES.flatMap((speech): DetectorCase[] => [
    { name: `${speech}: speech`, speech },
    {
      name: `${speech}: speech in pink noise (RMS ${NOISE_LEVELS.quiet})`,
      speech,
      bed: 'pink',
      level: NOISE_LEVELS.quiet,
    },
    {
      name: `${speech}: speech in pink noise (RMS ${NOISE_LEVELS.noisy})`,
      speech,
      bed: 'pink',
      level: NOISE_LEVELS.noisy,
    },
  ]),
  { name: `pink noise alone (RMS ${NOISE_LEVELS.quiet})`, bed: 'pink', level: NOISE_LEVELS.quiet },
  { name: `pink noise alone (RMS ${NOISE_LEVELS.noisy})`, bed: 'pink', level: NOISE_LEVELS.noisy },
  { name: '300 Hz tone alone (RMS 0.07)', bed: 'tone', level: 0.07 },
  { name: 'silence', level: 0 },
];

/** Further sounds that are not speech, for the detector's own tests. */
export const MORE_NOISES: readonly DetectorCase[] = [
  { name: 'mains hum, 50 Hz and its overtones (RMS 0.05)', bed: 'hum', level: 0.05 },
  { name: 'a tune of plain notes (RMS 0.07)', bed: 'tune', level: 0.07 },
];

/** A case's sound, `seconds` long at `rate`: the bed, with the question added at SPEECH_AT. */
export function caseSound(c: DetectorCase, seconds: number, rate = 16_000): Sound {
  const level = c.level ?? 0;
  let samples: Float32Array;
  switch (c.bed) {
    case 'pink':
      samples = pinkNoise(seconds, level, rate);
      break;
    case 'tone':
      samples = tones(seconds, level, rate, [[300, 1]]);
      break;
    case 'hum':
      samples = tones(seconds, level, rate, [
        [50, 1],
        [100, 0.5],
        [150, 0.35],
        [250, 0.2],
        [350, 0.1],
      ]);
      break;
    case 'tune':
      samples = tune(seconds, level, rate);
      break;
    default:
      samples = new Float32Array(Math.round(seconds * rate));
  }
  if (c.speech) {
    const speech = resample(spokenQuestion(c.speech), rate).samples;
    const start = Math.round(SPEECH_AT * rate);
    for (let i = 0; i < speech.length && start + i < samples.length; i++) samples[start + i]! += speech[i]!;
  }
  return { samples, rate };
}

/** How long a case's question lasts, in seconds; 0 for the cases without one. */
export function speechSeconds(c: DetectorCase): number {
  if (!c.speech) return 0;
  const { samples, rate } = spokenQuestion(c.speech);
  return samples.length / rate;
}
