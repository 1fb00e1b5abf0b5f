/**
 * Tells speech from everything else a microphone hears, frame by frame. A frame is voiced when it
 * stands above a learnt noise floor in several bands of the voice's range at once, is not carried by
 * a few pure partials, and differs from the frame before: steady noise and hum are learnt as floor
 * (at once when they hold still), tones and tunes are too narrow, silence is below every floor, and a
 * noise that starts is one frame of change and then holds still. Speech begins after a few voiced
 * frames close together and goes on through short dips (the hangover), so a click or one loud frame
 * starts nothing.
 */

/** The bands the voice is judged in: 250 Hz to 4 kHz, half an octave each. */
const BAND_EDGES_HZ = [250, 354, 500, 707, 1000, 1414, 2000, 2828, 4000];
/** A band is above the floor when it stands this far over it, in dB. */
const BAND_SNR_DB = 9;
/** A frame needs this many bands above their floors. */
const BANDS_NEEDED = 3;
/**
 * Frames whose energy outside their few strongest peaks lies more than this far below the whole are
 * tones, not voice, in dB. A voice's many harmonics and its noise leave -15 dB or more outside its
 * three strongest; a tone, a hum or a note of a tune leaves only the window's leakage, -35 dB and less.
 */
const MIN_RESIDUAL_DB = -25;
const PEAK_SHARE = 1 - 10 ** (MIN_RESIDUAL_DB / 10);
/** How many peaks (each with its two neighbours on either side) are counted in the share. */
const PEAKS = 3;
/** The floor falls to a quieter band quickly and rises under a louder one slowly, in dB per second. */
const FLOOR_FALL_DB_PER_S = 60;
const FLOOR_RISE_DB_PER_S = 3;
/** A frame whose bands moved less than this on average since the last one holds still, in dB. */
const STEADY_FLUX_DB = 2.5;
/**
 * A sound that holds still this long is noise, whatever its level: the floor is taken up to it at
 * once, so a fan or a tap turned on is learnt within a third of a second. Voice never holds still
 * so long; a sung vowel may, and is then heard again when it moves.
 */
const STEADY_MS = 300;
/** How far below a steady sound the floor is set, in dB: its own wobble stays under the band margin. */
const STEADY_MARGIN_DB = 3;
/** Speech begins once this many of the last `ONSET_WINDOW` frames were voiced. */
const ONSET_FRAMES = 3;
const ONSET_WINDOW = 6;
/** Speech goes on through dips this long. */
export const HANGOVER_MS = 300;
/** Band levels never go below this (about -100 dBFS), so digital silence has a floor to stand on. */
const MIN_BAND_DB = -100;

/** What one frame was judged. */
export interface FrameJudgement {
  /** The frame itself sounds like voice. */
  readonly voiced: boolean;
  /** Speech is going on: begun and not yet past its hangover. */
  readonly speech: boolean;
  /** How many bands stood above their floors. */
  readonly bandsAbove: number;
  /** The share of the voice range's energy in its strongest few peaks. */
  readonly peakShare: number;
}

/** One listening period's detector; frames come in time order. */
export class VoiceDetector {
  readonly #rate: number;
  #floor: Float64Array | undefined;
  #previous: Float64Array | undefined;
  #lastAt: number | undefined;
  /** The last few frames' times, and which of them were voiced. */
  #recent: { at: number; voiced: boolean }[] = [];
  #speaking = false;
  #steadySince: number | undefined;
  #speechStartedAt: number | undefined;
  #lastSpeechAt: number | undefined;
  #fft: RealFft | undefined;

  /** `rate`: the samples' rate in Hz. */
  constructor(rate: number) {
    this.#rate = rate;
  }

  /** When speech was first heard: the first voiced frame of the run that began it, in the frames' clock. */
  get speechStartedAt(): number | undefined {
    return this.#speechStartedAt;
  }

  /** The last moment speech was heard (a voiced frame within speech). */
  get lastSpeechAt(): number | undefined {
    return this.#lastSpeechAt;
  }

  /** Whether speech has been heard at all. */
  get heardSpeech(): boolean {
    return this.#speechStartedAt !== undefined;
  }

  /** Judges one frame of samples (-1..1) that ends at `at` milliseconds of any steady clock. */
  hear(samples: Float32Array, at: number): FrameJudgement {
    const bands = this.#bands(samples);
    const dt = this.#lastAt === undefined ? 0 : Math.max(0, at - this.#lastAt) / 1000;
    this.#lastAt = at;
    if (!this.#floor) this.#floor = Float64Array.from(bands.levels);
    const floor = this.#floor;
    let above = 0;
    for (let b = 0; b < floor.length; b++) if (bands.levels[b]! - floor[b]! >= BAND_SNR_DB) above++;
    const moving = this.#learnFloor(bands.levels, dt, at);
    const voiced = moving && above >= BANDS_NEEDED && bands.peakShare <= PEAK_SHARE;

    this.#recent.push({ at, voiced });
    if (this.#recent.length > ONSET_WINDOW) this.#recent.shift();
    const voicedRecently = this.#recent.filter((frame) => frame.voiced);
    if (!this.#speaking && voicedRecently.length >= ONSET_FRAMES) {
      this.#speaking = true;
      this.#speechStartedAt ??= voicedRecently[0]!.at;
    }
    if (this.#speaking && voiced) this.#lastSpeechAt = at;
    if (this.#speaking && !voiced && at - (this.#lastSpeechAt ?? at) > HANGOVER_MS) {
      this.#speaking = false;
      this.#recent = [];
    }
    return { voiced, speech: this.#speaking, bandsAbove: above, peakShare: bands.peakShare };
  }

  /** Moves the floor towards this frame's levels; true when the spectrum moved since the last frame. */
  #learnFloor(levels: Float64Array, dt: number, at: number): boolean {
    const floor = this.#floor!;
    const previous = this.#previous;
    let flux = 0;
    if (previous) {
      for (let b = 0; b < levels.length; b++) flux += Math.abs(levels[b]! - previous[b]!);
      flux /= levels.length;
    }
    this.#previous = Float64Array.from(levels);
    if (previous === undefined || flux >= STEADY_FLUX_DB) this.#steadySince = undefined;
    else this.#steadySince ??= at;
    const steady = this.#steadySince !== undefined && at - this.#steadySince >= STEADY_MS;
    const rise = FLOOR_RISE_DB_PER_S * dt;
    const fall = FLOOR_FALL_DB_PER_S * dt;
    for (let b = 0; b < floor.length; b++) {
      const level = levels[b]!;
      const f = floor[b]!;
      if (steady) floor[b] = Math.max(f, level - STEADY_MARGIN_DB);
      else floor[b] = level > f ? Math.min(level, f + rise) : Math.max(level, f - fall);
    }
    return this.#steadySince === undefined;
  }

  /** Band levels in dB and how much of the range's energy its strongest peaks hold. */
  #bands(samples: Float32Array): { levels: Float64Array; peakShare: number } {
    let size = 1;
    while (size * 2 <= samples.length && size < 4096) size *= 2;
    if (!this.#fft || this.#fft.size !== size) this.#fft = new RealFft(size);
    const power = this.#fft.power(samples.subarray(samples.length - size));
    const binHz = this.#rate / size;
    const levels = new Float64Array(BAND_EDGES_HZ.length - 1);
    const first = Math.max(1, Math.round(BAND_EDGES_HZ[0]! / binHz));
    const last = Math.min(power.length - 1, Math.round(BAND_EDGES_HZ[BAND_EDGES_HZ.length - 1]! / binHz));
    let total = 0;
    for (let b = 0; b < levels.length; b++) {
      const from = Math.max(first, Math.round(BAND_EDGES_HZ[b]! / binHz));
      const to = Math.min(last, Math.round(BAND_EDGES_HZ[b + 1]! / binHz));
      let sum = 0;
      for (let k = from; k < to; k++) sum += power[k]!;
      total += sum;
      levels[b] = Math.max(MIN_BAND_DB, 10 * Math.log10(sum / size + 1e-20));
    }
    return { levels, peakShare: total > 0 ? peakEnergy(power, first, last) / total : 0 };
  }
}

/** The energy of the strongest peaks between bins `first` and `last`, each with two bins either side. */
function peakEnergy(power: Float64Array, first: number, last: number): number {
  const taken = new Uint8Array(power.length);
  let energy = 0;
  for (let p = 0; p < PEAKS; p++) {
    let best = -1;
    for (let k = first; k < last; k++) if (!taken[k] && (best < 0 || power[k]! > power[best]!)) best = k;
    if (best < 0) break;
    for (let k = Math.max(first, best - 2); k <= Math.min(last - 1, best + 2); k++) {
      if (taken[k]) continue;
      taken[k] = 1;
      energy += power[k]!;
    }
  }
  return energy;
}

/** A radix-2 FFT of real frames under a Hann window, giving the power of each bin up to half the rate. */
class RealFft {
  readonly size: number;
  readonly #window: Float64Array;
  readonly #re: Float64Array;
  readonly #im: Float64Array;
  readonly #power: Float64Array;
  readonly #reversed: Uint32Array;

  constructor(size: number) {
    this.size = size;
    this.#window = new Float64Array(size);
    for (let i = 0; i < size; i++) this.#window[i] = 0.5 - 0.5 * Math.cos((2 * Math.PI * i) / size);
    this.#re = new Float64Array(size);
    this.#im = new Float64Array(size);
    this.#power = new Float64Array(size / 2 + 1);
    this.#reversed = new Uint32Array(size);
    for (let i = 0, bits = Math.log2(size); i < size; i++) {
      let r = 0;
      for (let b = 0; b < bits; b++) r |= ((i >> b) & 1) << (bits - 1 - b);
      this.#reversed[i] = r;
    }
  }

  power(samples: Float32Array): Float64Array {
    const n = this.size;
    const re = this.#re;
    const im = this.#im;
    const reversed = this.#reversed;
    for (let i = 0; i < n; i++) {
      // Bit-reversed order, so the butterflies below run in place.
      re[reversed[i]!] = (samples[i] ?? 0) * this.#window[i]!;
      im[i] = 0;
    }
    for (let len = 2; len <= n; len <<= 1) {
      const angle = (-2 * Math.PI) / len;
      const wr = Math.cos(angle);
      const wi = Math.sin(angle);
      for (let start = 0; start < n; start += len) {
        let cr = 1;
        let ci = 0;
        for (let k = 0; k < len / 2; k++) {
          const a = start + k;
          const b = a + len / 2;
          const tr = re[b]! * cr - im[b]! * ci;
          const ti = re[b]! * ci + im[b]! * cr;
          re[b] = re[a]! - tr;
          im[b] = im[a]! - ti;
          re[a] = re[a]! + tr;
          im[a] = im[a]! + ti;
          const next = cr * wr - ci * wi;
          ci = cr * wi + ci * wr;
          cr = next;
        }
      }
    }
    for (let k = 0; k <= n / 2; k++) this.#power[k] = re[k]! * re[k]! + im[k]! * im[k]!;
    return this.#power;
  }
}
